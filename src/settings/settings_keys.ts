// Every key of the settings store. Defaults are not stored: each reader applies its own where it reads.

export const SettingsKeys = {
  hardwareId: 'hardware_id',
  activeCashier: 'active_cashier',
  activeRole: 'active_role',
  businessName: 'business_name',
  businessPhone: 'business_phone',
  businessEmail: 'business_email',
  businessAddress: 'business_address',
  receiptMessage: 'receipt_message',
  logoPath: 'logo_path',
  closingTime: 'closing_time',
  lowStockThreshold: 'low_stock_threshold',
  lastSyncTime: 'last_sync_time',
  /** Integer, paper width in millimetres for the receipt printer: 58 (32 columns, the default) or 80 (48). */
  printerPaperWidth: 'printer_paper_width',
  /** Text, a JSON object: profile field -> when it was edited here (ms), until the cloud took it. */
  profileEdits: 'profile_edits',
  /** Integer, minutes without a touch after which the till returns to the login screen; 0 or absent = never. */
  idleLockMinutes: 'idle_lock_minutes',
  /** Integer, wrong PINs in a row on this device since the last correct one. */
  loginFailures: 'login_failures',
  /** Integer, ms since 1970: no PIN is tried before then. */
  loginWaitUntil: 'login_wait_until',
  /** Text, a JSON array: the extensions the cloud named in its last store-data answer. */
  cloudExtensions: 'cloud_extensions',
  /**
   * Text, a JSON object: the bookmark of the last products pull (`products_since`), the store it is of
   * and the mark it left in the database; empty or absent: the next products pull asks for everything.
   */
  productsSince: 'products_since',
} as const;

export type SettingsKey = (typeof SettingsKeys)[keyof typeof SettingsKeys];
