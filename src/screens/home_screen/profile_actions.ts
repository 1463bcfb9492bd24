import { MAX_DOCUMENT_BYTES } from '../../../shared/host_api';
import { Server } from '../../models/server_model';
import { ProfileFileTooLargeError } from '../../services/storage_service';
import type { ConfirmLabels } from '../../ports/platform';
import { errorMessage } from '../../utils/error_text';
import { _PanelView, type HomeScreen } from './home_screen_fields';

// The profile actions of the sidebar.

/** Shown whenever the profile file could not be written; the list is then read back from the file. */
export const SAVE_FAILED_MESSAGE = 'تعذر حفظ البروفايلات';

/** Shown instead when the list has outgrown what the profile file may hold. */
export const PROFILE_FILE_TOO_LARGE_MESSAGE = `تعذر الحفظ: ملف البروفايلات سيتجاوز ${MAX_DOCUMENT_BYTES / (1024 * 1024)} ميغابايت`;

/**
 * Writes the whole list. On failure the user is told and the list is read back, so memory never
 * holds profiles the file lost, while the form keeps what the user typed; the result says whether
 * the write went through.
 */
export async function saveServersOrReload(
  s: HomeScreen,
  failureMessage: string = SAVE_FAILED_MESSAGE,
): Promise<boolean> {
  try {
    await s.storage.saveServers(s.servers);
    return true;
  } catch (error) {
    s.ports.log(`Saving the profiles failed: ${errorMessage(error)}`);
    s._snack(
      error instanceof ProfileFileTooLargeError ? PROFILE_FILE_TOO_LARGE_MESSAGE : failureMessage,
      true,
    );
    const inputs = [s.nameInput, s.hostInput, s.userInput, s.passInput];
    const typed = { texts: inputs.map((input) => input.text), cleared: s.formCleared };
    await s._load();
    s.setState(() => {
      inputs.forEach((input, i) => (input.text = typed.texts[i]));
      s.formCleared = typed.cleared;
    });
    return false;
  }
}

/** The selected entry; selectedIndex can lag behind a list that shrank meanwhile. */
function selectedServer(s: HomeScreen): Server | undefined {
  if (s.servers.length === 0) return undefined;
  return s.servers[Math.min(Math.max(s.selectedIndex, 0), s.servers.length - 1)];
}

export function _selectProfile(s: HomeScreen, i: number): void {
  const server = s.servers[i];
  if (server === undefined) return;
  s.setState(() => {
    s.selectedIndex = i;
    s._fillForm(server);
  });
}

export async function _loadSelected(s: HomeScreen): Promise<void> {
  const server = selectedServer(s);
  if (server === undefined) {
    s._snack('لا توجد بروفايلات', true);
    return;
  }
  s.setState(() => s._fillForm(server));
  // On a narrow screen the sidebar lies over the content the user has just loaded.
  await loginAndThen(s, () => {
    if (s.narrowWindow) s.setState({ sidebarOpen: false });
  });
}

export async function _save(s: HomeScreen): Promise<void> {
  const host = s.hostInput.text.trim();
  if (host === '') {
    s._snack('الرجاء إدخال Host', true);
    return;
  }
  const editing =
    !s.formCleared && s.selectedIndex < s.servers.length ? s.servers[s.selectedIndex] : undefined;
  const server = new Server(
    host,
    s.userInput.text.trim(),
    s.passInput.text.trim(),
    s.nameInput.text.trim(),
    editing?.expDate ?? '',
    editing?.lastWatched ?? false,
  );
  s.setState(() => {
    if (editing !== undefined) s.servers[s.selectedIndex] = server;
    else s.servers.push(server);
  });
  if (!(await saveServersOrReload(s))) return;
  await s._load();
  s._snack('تم الحفظ ✓');
}

export async function _delete(s: HomeScreen): Promise<void> {
  const target = selectedServer(s);
  if (target === undefined) return;
  const answer = await s._confirm(`حذف "${target.displayName}"؟`);
  if (answer !== true || !s.mounted) return;
  // Remove what the user was asked about, even if a reload replaced the list during the dialog.
  let i = s.servers.indexOf(target);
  if (i < 0) i = s.servers.findIndex((server) => server.isDuplicateOf(target));
  if (i < 0) return;
  s.setState(() => s.servers.splice(i, 1));
  if (!(await saveServersOrReload(s))) return;
  await s._load();
  if (!s.mounted) return;
  s._player.stop();
  s.setState({ panelView: _PanelView.placeholder, api: undefined });
  s._snack('تم الحذف');
}

export async function _confirm(
  s: HomeScreen,
  question: string,
  labels?: ConfirmLabels,
): Promise<boolean | undefined> {
  try {
    return await s.ports.dialogs.confirm(question, labels);
  } catch {
    // A dialog that could not be shown was not answered.
    return undefined;
  }
}

export function _clearForm(s: HomeScreen): void {
  s.setState(() => {
    for (const input of [s.nameInput, s.hostInput, s.userInput, s.passInput]) input.text = '';
    s.errorText = undefined;
    s.formCleared = true;
  });
}

/** Runs a login; `onSuccess` follows only if it succeeded and no later login started meanwhile. */
export async function loginAndThen(s: HomeScreen, onSuccess: () => void): Promise<void> {
  if ((await s._loginRefresh()) && s.mounted) onSuccess();
}
