/*
 * Pins how `readConfig` turns environment variables into the heartbeat, presence and port
 * settings. Each case passes its own small environment object, so the variables of the shell
 * running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from './config';

describe('the observation settings', () => {
  it('default to a heartbeat every 30 s and presence from loginctl when it answers', () => {
    expect(readConfig({})).toMatchObject({ heartbeatMs: 30_000, presence: 'auto' });
    expect(readConfig({ TAVORIN_HEARTBEAT_MS: '500', TAVORIN_PRESENCE_SOURCE: 'off' })).toMatchObject({
      heartbeatMs: 500,
      presence: 'off',
    });
    expect(readConfig({ TAVORIN_PRESENCE_SOURCE: 'loginctl' }).presence).toBe('loginctl');
  });

  // The first and third values fail the digits-only pattern, while "99" passes it and is refused
  // by the lower bound of 100.
  it.each([
    ['TAVORIN_HEARTBEAT_MS', '30s', 'TAVORIN_HEARTBEAT_MS must be a whole number from 100 to 3600000, got "30s"'],
    ['TAVORIN_HEARTBEAT_MS', '99', 'TAVORIN_HEARTBEAT_MS must be a whole number from 100 to 3600000, got "99"'],
    ['TAVORIN_HEARTBEAT_MS', '-1', 'TAVORIN_HEARTBEAT_MS must be a whole number from 100 to 3600000, got "-1"'],
    ['TAVORIN_PRESENCE_SOURCE', 'logind', 'TAVORIN_PRESENCE_SOURCE must be auto, loginctl or off, got "logind"'],
  ])('refuse %s=%s in one line naming the variable', (name, value, message) => {
    // Given an error object, `toThrow` compares the whole message; a plain string would only have
    // to be contained in it.
    expect(() => readConfig({ [name]: value })).toThrow(new ConfigError(message));
  });
});

describe('the port', () => {
  it('is 4573 unless set, and 0 lets the system choose one', () => {
    expect(readConfig({}).port).toBe(4573);
    expect(readConfig({ TAVORIN_PORT: '4600' }).port).toBe(4600);
    expect(readConfig({ TAVORIN_PORT: '0' }).port).toBe(0);
  });

  // "00" is all digits but counts as 0, below the minimum of 1: just the exact text "0" skips the
  // range check.
  it.each(['65536', '-1', '00', 'http'])('refuses TAVORIN_PORT=%s in one line', (value) => {
    expect(() => readConfig({ TAVORIN_PORT: value })).toThrow(
      new ConfigError(`TAVORIN_PORT must be a whole number from 1 to 65535, got "${value}"`),
    );
  });
});
