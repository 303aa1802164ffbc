/** What the app asks of a push plugin, the phone host's or the browser's (webpush.ts). */
export interface PushRegisterOptions {
  senderID?: string;
  badge?: string;
  sound?: string;
  alert?: string;
  ecb: string;
}

export interface PushPlugin {
  register(success: (result: string) => void, error: (err: unknown) => void, options: PushRegisterOptions): void;
  setApplicationIconBadgeNumber(cb: () => void, badge: number): void;
}
