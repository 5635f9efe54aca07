// In a module of its own: the signed-in app's first frame answers with it before any device code is fetched.
export enum DeviceConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  reconnecting = 'reconnecting',
  lost = 'lost',
}
