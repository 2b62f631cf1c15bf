/** One network name ever seen. */
export class WifiNetwork {
  constructor(
    readonly id: number,
    readonly ssid: string,
  ) {}
}
