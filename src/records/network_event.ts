import type { GapReason } from '../protocol/control';
import type { WifiNetwork } from './wifi_network';

export type NetworkEventType = 'automatic' | 'manual';

/** One change of the connection. */
export class NetworkEvent {
  constructor(
    readonly id: number,
    readonly timestamp: Date,
    readonly type: NetworkEventType,
    readonly connected: boolean,
    readonly wifiNetwork: WifiNetwork | null,
    readonly backendId: number | null,
    /** The computer that recorded it; '' until this computer's service has named itself. */
    readonly deviceId: string = '',
    /** Set on a disconnection that begins time the service did not observe, with why. */
    readonly gap: GapReason | null = null,
  ) {}
}
