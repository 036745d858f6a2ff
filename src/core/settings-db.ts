/** The on-device database "Orvela_13": stores "orders" and "settings". */
export interface SettingsDb {
  close(): void;
  [k: string]: any;
}
