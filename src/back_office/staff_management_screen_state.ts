// StaffManagementScreen's state: the staff accounts, the add/edit dialog and the delete confirmation.
import { DBHelper } from '../database/db_helper';
import { log, errorText } from '../platform/log';
import type { Row, SqlValue } from '../platform/sql_types';
import type { AppServices } from '../ui/app_services';
import { DialogState } from '../ui/dialog_state';
import { ADMIN_ROLE, AdminScreenState } from './admin_screen_state';

export const ROLES = ['Admin', 'Cashier'] as const;
export const PIN_LENGTH = 4;
export const INVALID_ACCOUNT_MESSAGE = 'Please enter a name and exactly 4 digits for the PIN.';
export const LAST_ADMIN_MESSAGE = 'At least one account must keep the Admin role.';
/** The administrator account created with the database; it cannot be deleted. */
export const SEED_ADMIN_ID = 1;

const text = (v: SqlValue | undefined): string => (v === null || v === undefined ? '' : String(v));
export const idOf = (row: Row): number => Number(row.id);

/** One "•" per character of the PIN. */
export function maskedPin(pin: SqlValue | undefined): string {
  return '•'.repeat(Array.from(text(pin)).length);
}

/** The line under an account's name. */
export function accountLine(user: Row): string {
  return `Role: ${text(user.role)}  •  PIN: ${maskedPin(user.pin)}`;
}

/**
 * The dialog's check: a name that is not blank, and a PIN of exactly 4 digits once trimmed. Editing, an
 * account's PIN left as stored passes as it is, so an older PIN that is not four digits still logs in.
 */
export function isValidAccount(name: string, pin: string, storedPin: string | null): boolean {
  if (name.trim() === '') return false;
  const p = pin.trim();
  if (storedPin !== null && pin === storedPin && Array.from(p).length === PIN_LENGTH) return true;
  return /^[0-9]{4}$/.test(p);
}

/** Whether the accounts would still hold one whose role is exactly "Admin" after a change. */
function keepsAnAdmin(users: readonly Row[], change: { id: number; role: string | null }): boolean {
  return users.some((u) => (idOf(u) === change.id ? change.role : text(u.role)) === ADMIN_ROLE);
}

export class StaffManagementScreenState extends AdminScreenState {
  _users: Row[] = [];
  _isLoading = true;
  /** The add/edit dialog while it is open. */
  _userDialog: StaffDialogState | null = null;

  protected override initAdminState(): void {
    this._startLoadUsers();
  }

  _startLoadUsers(): void {
    this._loadUsers().catch((e) => {
      log(`Error loading staff: ${errorText(e)}`);
      if (this.mounted)
        this.app.messages.show(`Could not load the accounts: ${errorText(e)}`, { color: 'red' });
    });
  }

  async _loadUsers(): Promise<void> {
    const users = await DBHelper.getUsers();
    if (!this.mounted) return;
    this.setState(() => {
      this._users = users;
      this._isLoading = false;
    });
  }

  /** The add dialog without an account, the edit dialog for it otherwise; completes when it closes. */
  async _showUserDialog(existingUser?: Row): Promise<void> {
    if (this._userDialog) return;
    const dialog = new StaffDialogState(this.app, this, existingUser ?? null);
    this.setState(() => (this._userDialog = dialog));
    try {
      const { showStaffDialog } = await import('./staff_dialog');
      await showStaffDialog(this.app, dialog);
    } finally {
      if (this._userDialog === dialog) this.setState(() => (this._userDialog = null));
    }
  }

  /** Asks, then deletes. The first administrator account is never deleted. */
  async _deleteStaff(id: number, name: string): Promise<void> {
    if (id === SEED_ADMIN_ID) return;
    const { confirmDeleteStaff } = await import('./staff_dialog');
    const yes = await confirmDeleteStaff(this.app, name);
    if (yes !== true) return;
    try {
      const users = await DBHelper.getUsers();
      if (!keepsAnAdmin(users, { id, role: null })) {
        if (this.mounted) this.app.messages.show(LAST_ADMIN_MESSAGE, { color: 'red' });
        return;
      }
      await DBHelper.deleteUser(id);
    } catch (e) {
      log(`Error deleting staff: ${errorText(e)}`);
      if (this.mounted) this.app.messages.show(`Could not delete ${name}: ${errorText(e)}`, { color: 'red' });
      return;
    }
    this._startLoadUsers();
    if (this.mounted) this.app.messages.show(`${name} has been removed.`, { color: 'red' });
  }
}

/** One opening of the add/edit dialog. */
export class StaffDialogState extends DialogState {
  readonly isEditing: boolean;
  nameText: string;
  pinText: string;
  selectedRole: string;
  isSaving = false;

  constructor(
    app: AppServices,
    private readonly host: Pick<StaffManagementScreenState, '_startLoadUsers' | 'mounted'>,
    readonly existingUser: Row | null,
  ) {
    super(app);
    this.isEditing = existingUser !== null;
    this.nameText = existingUser ? text(existingUser.name) : '';
    this.pinText = existingUser ? text(existingUser.pin) : '';
    this.selectedRole = existingUser ? text(existingUser.role) : 'Cashier';
  }

  get title(): string {
    return this.isEditing ? 'Edit Staff Account' : 'Add New Staff';
  }
  get saveLabel(): string {
    return this.isEditing ? 'Save Changes' : 'Save User';
  }

  protected override get _busy(): boolean {
    return this.isSaving;
  }

  _editName(v: string): void {
    this.setState(() => (this.nameText = v));
  }
  _editPin(v: string): void {
    this.setState(() => (this.pinText = v));
  }
  _chooseRole(role: string): void {
    this.setState(() => (this.selectedRole = role));
  }

  async _save(): Promise<void> {
    if (this.isSaving || this.closed) return;
    const typedName = this.nameText;
    const storedPin = this.existingUser ? text(this.existingUser.pin) : null;
    if (!isValidAccount(typedName, this.pinText, storedPin)) {
      this.app.messages.show(INVALID_ACCOUNT_MESSAGE, { color: 'red' });
      return;
    }
    const name = typedName.trim();
    const pin = this.pinText.trim();
    const role = this.selectedRole;
    this.setState(() => (this.isSaving = true));
    try {
      if (this.existingUser) {
        const id = idOf(this.existingUser);
        if (role !== ADMIN_ROLE && !keepsAnAdmin(await DBHelper.getUsers(), { id, role })) {
          this.setState(() => (this.isSaving = false));
          this.app.messages.show(LAST_ADMIN_MESSAGE, { color: 'red' });
          return;
        }
        await DBHelper.updateUser(id, name, pin, role);
      } else {
        await DBHelper.addUser(name, pin, role);
      }
    } catch (e) {
      // Nothing is stored: the dialog stays open with its texts, to try again or cancel.
      log(`Error saving staff account: ${errorText(e)}`);
      this.setState(() => (this.isSaving = false));
      this.app.messages.show(`Could not save the account: ${errorText(e)}`, { color: 'red' });
      return;
    }
    this._close();
    this.host._startLoadUsers();
    if (this.host.mounted) {
      if (this.isEditing) this.app.messages.show('Account updated!', { color: 'green' });
      else this.app.messages.show(`${typedName} added successfully!`, { color: 'green' });
    }
  }
}
