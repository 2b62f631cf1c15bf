/**
 * Crash reports and the app-open event. By default they go to the console and nothing leaves
 * the device; a build-time setting (VITE_TELEMETRY_URL) names a collector to send them to.
 */
export interface TelemetrySink {
  recordFatal(error: unknown, context?: string): void;
  logAppOpen(): Promise<void>;
}

const consoleSink: TelemetrySink = {
  recordFatal(error, context) {
    console.error('[fatal]', error, context ?? '');
  },
  async logAppOpen() {
    console.info('[analytics] app_open');
  },
};

function collectorSink(url: string): TelemetrySink {
  const send = (body: object) =>
    fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
    });
  return {
    recordFatal(error, context) {
      consoleSink.recordFatal(error, context);
      const e =
        error instanceof Error
          ? { name: error.name, message: error.message, stack: error.stack }
          : { message: String(error) };
      send({ kind: 'fatal', error: e, context }).catch(() => {});
    },
    async logAppOpen() {
      await send({ kind: 'event', name: 'app_open' });
    },
  };
}

let sink: TelemetrySink = consoleSink;

/** Chooses the sink; must finish before the UI starts. */
export async function initTelemetry(
  collectorUrl: string | undefined = import.meta.env.VITE_TELEMETRY_URL,
): Promise<void> {
  sink = collectorUrl ? collectorSink(collectorUrl) : consoleSink;
}

export function recordFatalError(error: unknown, context?: string): void {
  sink.recordFatal(error, context);
}

export function logAppOpen(): Promise<void> {
  return sink.logAppOpen();
}
