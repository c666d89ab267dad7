// BusinessSettingsScreen's state: the store profile as the settings store holds it, the closing time,
// the logo kept in the app's file store, and the save that writes them all and tells the cloud the
// closing time and phone.
import { noteProfileEdits, profileValues } from '../database/profile_sync';
import { clock } from '../platform/clock';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { CloudPaths, cloudTimeLimits, cloudUrl } from '../database/cloud_messages';
import { fileStore, type FileStore } from '../platform/file_store';
import { httpRequest } from '../platform/http';
import {
  browserImageFitter,
  browserImagePicker,
  type ImageFitter,
  type ImagePicker,
} from '../platform/image_picker';
import { ImageTooLargeError } from '../platform/image_size';
import { log, errorText } from '../platform/log';
import { maskStoreId, maskStoreIdIn } from '../platform/mask';
import { PAPER_80MM } from '../platform/paper';
import { SettingsKeys } from '../settings/settings_keys';
import { obtainSettings } from '../settings/settings_store';
import type { AppServices } from '../ui/app_services';
import { AdminScreenState } from './admin_screen_state';

export const DEFAULT_RECEIPT_MESSAGE = 'Thank you for your patronage!';
export const DEFAULT_THRESHOLD = 5;
export const UNKNOWN_ID = 'UNKNOWN_ID';
export const SAVED_MESSAGE = 'Settings Saved!';
export const NOT_AN_IMAGE_MESSAGE = 'That file is not an image. Choose a photo or a picture file.';
export const UNREADABLE_IMAGE_MESSAGE = 'That image could not be read. Choose another picture.';
/** A receipt logo never needs more dots than the widest paper has. */
export const LOGO_MAX_DOTS = PAPER_80MM.dots;
/** Where picked logos are kept in the file store. */
export const LOGO_KEY_PREFIX = 'logo/store-';

/** What the owner is told of a picture that could not be taken: its size when that was the reason. */
const logoRefusal = (e: unknown) => (e instanceof ImageTooLargeError ? e.message : UNREADABLE_IMAGE_MESSAGE);

export interface TimeOfDay {
  hour: number;
  minute: number;
}
export const DEFAULT_CLOSING_TIME: TimeOfDay = { hour: 18, minute: 0 };

const WHOLE = /^\s*[+-]?\d+\s*$/;

/**
 * A stored closing time: the first two pieces between ":" as hour and minute. Missing, without ":",
 * or with pieces that are not whole numbers of a time of day: 18:00.
 */
export function readClosingTime(text: string | null): TimeOfDay {
  if (text === null || !text.includes(':')) return DEFAULT_CLOSING_TIME;
  const [h, m] = text.split(':');
  if (h === undefined || m === undefined || !WHOLE.test(h) || !WHOLE.test(m)) return DEFAULT_CLOSING_TIME;
  const hour = Number(h);
  const minute = Number(m);
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return DEFAULT_CLOSING_TIME;
  return { hour, minute };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The closing time as stored and sent: 7:05 gives 07:05:00. */
export function closingTimeText(t: TimeOfDay): string {
  return `${two(t.hour)}:${two(t.minute)}:00`;
}

/** The short time form of en-US: 6:00 PM. */
export function shortTime(t: TimeOfDay): string {
  return format(new Date(2000, 0, 1, t.hour, t.minute), 'h:mm a', { locale: enUS });
}

/** The threshold field as a base-10 whole number (blanks around it and a sign allowed), else 5. */
export function readThreshold(text: string): number {
  if (!WHOLE.test(text)) return DEFAULT_THRESHOLD;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : DEFAULT_THRESHOLD;
}

/** Idle minutes as typed: a whole number from 0 to a day; anything else is 0 (never). */
export function readIdleMinutes(text: string): number {
  if (!WHOLE.test(text)) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) && n > 0 ? Math.min(n, 24 * 60) : 0;
}

export type ProfileField =
  | '_nameController'
  | '_phoneController'
  | '_emailController'
  | '_addressController'
  | '_receiptMessageController'
  | '_thresholdController'
  | '_idleLockController';

export interface BusinessSettingsDeps {
  pickImage: ImagePicker;
  fitImage: ImageFitter;
  files: FileStore;
}

export class BusinessSettingsScreenState extends AdminScreenState {
  _nameController = '';
  _phoneController = '';
  _emailController = '';
  _addressController = '';
  _receiptMessageController = '';
  _thresholdController = '';
  /** Minutes without a touch before the till returns to the login screen; "0" = never. */
  _idleLockController = '0';
  _logoPath: string | null = null;
  _closingTime: TimeOfDay = DEFAULT_CLOSING_TIME;

  /** True until the stored profile is in the fields. */
  _loading = true;
  /** True while a save writes and uploads; a second press then does nothing. */
  _saving = false;
  /** A logo picked on this visit and kept in the file store, not yet written to `logo_path`. */
  private _pickedLogo: string | null = null;
  private _pickSeq = 0;
  private readonly deps: BusinessSettingsDeps;

  constructor(app: AppServices, deps: Partial<BusinessSettingsDeps> = {}) {
    super(app);
    this.deps = {
      pickImage: deps.pickImage ?? browserImagePicker,
      fitImage: deps.fitImage ?? browserImageFitter,
      files: deps.files ?? fileStore(),
    };
  }

  protected override initAdminState(): void {
    this._loadSettings().catch((e) => {
      log(`Error loading business settings: ${errorText(e)}`);
      if (this.mounted)
        this.app.messages.show(`Could not load the settings: ${errorText(e)}`, { color: 'red' });
    });
  }

  override dispose(): void {
    // Leaving without saving discards a picked logo.
    const picked = this._pickedLogo;
    this._pickedLogo = null;
    if (picked) this.deps.files.remove(picked).catch(() => {});
  }

  async _loadSettings(): Promise<void> {
    const s = await obtainSettings();
    if (!this.mounted) return;
    this.setState(() => {
      this._nameController = s.getString(SettingsKeys.businessName) ?? '';
      this._phoneController = s.getString(SettingsKeys.businessPhone) ?? '';
      this._emailController = s.getString(SettingsKeys.businessEmail) ?? '';
      this._addressController = s.getString(SettingsKeys.businessAddress) ?? '';
      this._receiptMessageController = s.getString(SettingsKeys.receiptMessage) ?? DEFAULT_RECEIPT_MESSAGE;
      this._thresholdController = String(s.getInt(SettingsKeys.lowStockThreshold) ?? DEFAULT_THRESHOLD);
      this._idleLockController = String(s.getInt(SettingsKeys.idleLockMinutes) ?? 0);
      this._logoPath = s.getString(SettingsKeys.logoPath);
      this._closingTime = readClosingTime(s.getString(SettingsKeys.closingTime));
      this._loading = false;
      this._shownProfile = {
        business_name: this._nameController,
        business_address: this._addressController,
        receipt_message: this._receiptMessageController,
        low_stock_threshold: readThreshold(this._thresholdController),
      };
    });
  }

  /** The pushed profile fields as the form showed them: a save edits only those it changes. */
  private _shownProfile: ReturnType<typeof profileValues> | null = null;

  _edit(field: ProfileField, value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  get _closingTimeLabel(): string {
    return shortTime(this._closingTime);
  }

  /** The time picker's answer; null (cancelled) or the time already shown changes nothing. */
  _chooseClosingTime(picked: TimeOfDay | null): void {
    if (!picked) return;
    if (picked.hour === this._closingTime.hour && picked.minute === this._closingTime.minute) return;
    this.setState(() => (this._closingTime = { hour: picked.hour, minute: picked.minute }));
  }

  /**
   * "Select Store Logo": the picked picture, scaled down to what a receipt can print, is kept in the
   * file store under a new key; `logo_path` is written only on save. A file that is not a picture
   * changes nothing.
   */
  async _pickLogo(): Promise<void> {
    const seq = ++this._pickSeq;
    let picked;
    try {
      picked = await this.deps.pickImage();
    } catch (e) {
      log(`Error picking the logo: ${errorText(e)}`);
      if (this.mounted) this.app.messages.show(logoRefusal(e), { color: 'red' });
      return;
    }
    if (!picked || !this.mounted) return;
    if (picked.type !== '' && !picked.type.toLowerCase().startsWith('image/')) {
      this.app.messages.show(NOT_AN_IMAGE_MESSAGE, { color: 'red' });
      return;
    }
    let fitted: Uint8Array;
    try {
      fitted = await this.deps.fitImage(picked.bytes, LOGO_MAX_DOTS);
    } catch (e) {
      log(`The picked logo could not be decoded: ${errorText(e)}`);
      if (this.mounted) this.app.messages.show(logoRefusal(e), { color: 'red' });
      return;
    }
    const key = `${LOGO_KEY_PREFIX}${this.app.clock.now().getTime()}-${seq}.png`;
    try {
      await this.deps.files.write(key, fitted);
    } catch (e) {
      log(`Error keeping the logo: ${errorText(e)}`);
      if (this.mounted) this.app.messages.show(`Could not keep the logo: ${errorText(e)}`, { color: 'red' });
      return;
    }
    // A later pick, or a screen that has gone, makes this one surplus.
    if (seq !== this._pickSeq || !this.mounted) {
      this.deps.files.remove(key).catch(() => {});
      return;
    }
    const previous = this._pickedLogo;
    this._pickedLogo = key;
    this.setState(() => (this._logoPath = key));
    if (previous) this.deps.files.remove(previous).catch(() => {});
  }

  /** "Save Profile". */
  async _saveSettings(): Promise<void> {
    if (this._saving || this._loading) return;
    this.setState(() => (this._saving = true));
    try {
      const phone = this._phoneController;
      const time = closingTimeText(this._closingTime);
      let hardwareId: string;
      let replacedLogo: string | null = null;
      try {
        const s = await obtainSettings();
        const logoPath = this._logoPath;
        let shown = this._shownProfile;
        // One write: a kill in the middle leaves the whole profile as it was, or the whole new one.
        await s.batch(async (b) => {
          const before = this._shownProfile ?? profileValues(b);
          await b.setString(SettingsKeys.businessName, this._nameController);
          await b.setString(SettingsKeys.businessPhone, phone);
          await b.setString(SettingsKeys.businessEmail, this._emailController);
          await b.setString(SettingsKeys.businessAddress, this._addressController);
          await b.setString(SettingsKeys.receiptMessage, this._receiptMessageController);
          await b.setInt(SettingsKeys.lowStockThreshold, readThreshold(this._thresholdController));
          await b.setInt(SettingsKeys.idleLockMinutes, readIdleMinutes(this._idleLockController));
          // The fields changed here win over the cloud's copy until the cloud has taken them.
          await noteProfileEdits(b, before, clock.now().getTime());
          shown = profileValues(b);
          if (logoPath !== null) {
            const before = b.getString(SettingsKeys.logoPath);
            await b.setString(SettingsKeys.logoPath, logoPath);
            replacedLogo = before !== logoPath && before?.startsWith(LOGO_KEY_PREFIX) ? before : null;
          }
          await b.setString(SettingsKeys.closingTime, time);
        });
        this._shownProfile = shown;
        if (logoPath !== null && this._pickedLogo === logoPath) this._pickedLogo = null;
        hardwareId = s.getString(SettingsKeys.hardwareId) ?? UNKNOWN_ID;
      } catch (e) {
        log(`Error saving business settings: ${errorText(e)}`);
        if (this.mounted)
          this.app.messages.show(`Could not save the settings: ${errorText(e)}`, { color: 'red' });
        return;
      }
      // The logo the receipts used before is no longer named anywhere.
      if (replacedLogo) this.deps.files.remove(replacedLogo).catch(() => {});

      await uploadClosingTime(hardwareId, time, phone);
      if (this.mounted) this.app.messages.show(SAVED_MESSAGE);
    } finally {
      this.setState(() => (this._saving = false));
    }
  }
}

/**
 * Tells the cloud the closing time and the phone the daily report goes to. The answer is not read; a
 * failure is logged only. Log lines show the store identifier masked, as every cloud log line does.
 */
export async function uploadClosingTime(hardwareId: string, time: string, phone: string): Promise<void> {
  const shownId = hardwareId === UNKNOWN_ID ? hardwareId : maskStoreId(hardwareId);
  try {
    const res = await httpRequest({
      method: 'POST',
      url: cloudUrl(CloudPaths.closingTime),
      form: [
        ['hardware_id', hardwareId],
        ['closing_time', time],
        ['phone_number', phone],
      ],
      ...cloudTimeLimits.closingTime,
    });
    let body: string;
    try {
      body = res.bodyText;
    } catch (e) {
      body = `(${errorText(e)})`;
    }
    log(`DEBUG: Sending phone -> ${phone}`);
    log(`DEBUG: Sending time -> ${time}`);
    log(`DEBUG: Sending ID -> ${shownId}`);
    log(`DEBUG: Server Status Code -> ${res.status}`);
    log(`DEBUG: Server Response -> ${maskStoreIdIn(body, hardwareId)}`);
  } catch (e) {
    log(`Server sync failed: ${maskStoreIdIn(errorText(e), hardwareId)}`);
  }
}
