/** What the dashboard page shows of the dashboard controller (the routers name it without reaching the controller). */
export interface DashboardSnapshot {
  /** True when the link is up and no S-meter reading above the floor came for 8 s. */
  noReading: boolean;
  /** Base address of the online manual; empty while no web site is set: the console serves it itself. */
  websiteBase: string;
  /** Clock time of the last S-meter reading above the floor. */
  lastSignal: number;
  /** The engine link's last error text; cleared when the link comes up. */
  status: string;
}
