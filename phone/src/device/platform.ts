// Platform readiness, the phone check, status bar and splash screen.
export interface Platform {
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  /** true on a phone, false on a desktop computer. */
  isPhone(): boolean;
}

export interface StatusBar {
  styleDefault(): void;
}

export interface SplashScreen {
  hide(): void;
}
