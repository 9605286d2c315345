// The hybrid host: the device-ready event, the hardware back button, leaving and restarting the
// app, and what the app needs to know about the device.

export interface ScreenSize {
  /** The screen's available width and height in CSS pixels. */
  availWidth: number;
  availHeight: number;
}

export interface Host {
  /** Runs the handler once the device is ready (at once, later, if it already is). */
  onDeviceReady(handler: () => void): void;
  /** Registers the handler of the hardware back button (the browser's Back here). */
  onBackButton(handler: () => void): void;
  /** Leaves the app. */
  leave(): void;
  /** Restarts the app from its start page; in-memory state is lost, stored data is kept. */
  restart(): void;
  userAgent(): string;
  screenSize(): ScreenSize;
  /**
   * Nothing of the app is stored on the device yet, as far as can be told without opening the
   * database (a first visit): start-up shows the login page before it opens the database.
   */
  firstVisit(): boolean;
  /** The device knows it has no network at all: no request can reach a server now. */
  offline(): boolean;
}
