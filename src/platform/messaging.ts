// The push messaging service (a stand-in on platforms without one).

export type BackgroundMessageHandler = (message: unknown) => Promise<void>;

export interface PushMessaging {
  initialize(): Promise<void>;
  requestPermission(): Promise<void>;
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): void;
}
