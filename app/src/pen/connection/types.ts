/** The connected (or remembered) pen, as the app keeps it and stores it under "connectedDevice". */
export interface ConnectedDevice {
  name: string
  deviceId: string
  macAddress: string
  /**
   * The account the server approved this pen for (its check before the connection, again after a
   * change of account). Missing while the approval for the signed-in account is still to come.
   */
  ownerId?: string
  /** ISO time of a connection made on the connection screen. */
  connectedAt?: string
  /** ISO time of the automatic reconnect at launch. */
  reconnectedAt?: string
}

/** The connection state the screens show. */
export interface SmartPenStatus {
  connected: boolean
  device: ConnectedDevice | null
}

/** What the connected pen reported last. */
export interface PenReadings {
  /** Percent. */
  battery: number
  /** 0 not charging, 1 charging, 2 full. */
  chargeState: number
  /** Percent of the pen's memory holding unsynchronised points. */
  memoryUsage: number
  /** 0 real-time, else not real-time. */
  syncMode: number
}
