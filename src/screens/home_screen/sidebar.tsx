import {
  ArrowLeftRight,
  ArrowRight,
  Copy,
  Server,
  Settings,
  ShieldCheck,
  Tag,
  TriangleAlert,
  User,
  X,
  MonitorSmartphone,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { ProfileLibrary } from '../../services/library_service';
import { focusControl, focusSide } from '../../platform/input/focus_regions';
import { shallowEqual, useValue } from '../../utils/use_value';
import { focusIsLost } from '../../widgets/use_focus_return';
import { useInputRouter } from '../../widgets/use_input_router';
import type { _HomeScreenState } from './home_screen_state';
import type { LoginSession } from './login_session';
import type { ProfileForm } from './profile_form';
import { Field, PassField } from './form_fields';
import { NATIVE_LIST_LIMIT, ProfilePicker, profileItemText } from './profile_picker';
import './sidebar.css';
import { languageOf } from '../../utils/text_language';
import { t, textLanguage } from '../../texts/text';

// Each dark enough that the buttons' white labels read at 4.5:1 at least.
const GREEN = '#2E7D32';
const PURPLE = '#7C3FD4';
const BLUE_GREY = '#455A64';
const TEAL = '#00796B';
const RED = '#C62828';
const DEEP_ORANGE = '#BF360C';

/** The sidebar: the profiles, their form and every profile action. */
export function Sidebar({ state, takeFocus }: { state: _HomeScreenState; takeFocus: boolean }) {
  const { form, login, playback, library: librarySession } = state;
  const activeName = useValue(form, (f) => f.activeServer?.displayName);
  const showPassword = useValue(form, (f) => f.showPassword);
  const canCopy = useValue(playback, (p) => p.nowPlayingUrl !== undefined);
  const { errorText, connecting } = useValue(
    login,
    (l) => ({ errorText: l.errorText, connecting: l.connecting }),
    shallowEqual,
  );
  const library = useValue(librarySession, (l) => l.profileLibrary);
  const closeButton = useRef<HTMLButtonElement>(null);
  useFocusOnAppearance(closeButton, takeFocus);
  const router = useInputRouter();
  const close = () => {
    state.layout.setSidebarOpen(false);
    // Closed by the remote over the player: the focus it held goes to the player's controls.
    if (router?.lastInputWasKey) state.chrome._showControlsFocused();
  };
  return (
    <aside className="sidebar" aria-label={t('sidebar.title')} {...focusSide('sidebar')}>
      <SidebarHeader closeButton={closeButton} onClose={close} />
      <div className="sidebar-scroll">
        {activeName !== undefined && (
          <ActiveChip name={activeName} onCopy={canCopy ? playback._copyUrl : undefined} />
        )}
        {activeName !== undefined && library && (
          <LastChannelSetting library={library} onChange={librarySession._setOpenLastChannel} />
        )}
        {errorText !== undefined && <ErrorBanner text={errorText} />}
        <ProfileSelectorRow form={form} login={login} />
        <Field controller={form.nameInput} label={t('form.name')} icon={<Tag size={18} />} />
        <Field controller={form.hostInput} label={t('form.host')} icon={<Server size={18} />} />
        <Field controller={form.userInput} label={t('form.username')} icon={<User size={18} />} />
        <PassField
          controller={form.passInput}
          showPassword={showPassword}
          onToggle={form._toggleShowPassword}
        />
        <Field
          controller={form.userAgentInput}
          label={t('form.userAgent')}
          icon={<MonitorSmartphone size={18} />}
        />
        <FullBtn label={t('sidebar.smartPaste')} color={PURPLE} onPress={state.intake._smartPaste} />
        <LoginSlot connecting={connecting} onPress={login._loginRefresh} />
        <div className="btn-row">
          <HalfBtn label={t('sidebar.import')} color={BLUE_GREY} onPress={state.intake._importData} />
          <HalfBtn label={t('sidebar.export')} color={BLUE_GREY} onPress={state.intake._exportData} />
        </div>
        <div className="btn-row">
          <HalfBtn label={t('sidebar.save')} color={TEAL} onPress={form._save} />
          <HalfBtn label={t('sidebar.delete')} color={RED} onPress={login._delete} />
        </div>
        <div className="btn-row">
          <HalfBtn label={t('sidebar.refresh')} color={TEAL} onPress={form._load} />
          <HalfBtn label={t('sidebar.logout')} color={DEEP_ORANGE} onPress={login._clearForm} />
        </div>
      </div>
    </aside>
  );
}

/**
 * Focuses the element when it appears, if `enabled` was true then, the keys are in use and nothing
 * holds the focus: a control that just disappeared (the open-sidebar button, the sidebar's own, a
 * control of a panel the overlay now covers) leaves the focus on the page itself, where a remote user
 * could not see it. A tap or a click leaves it there, so no focus ring appears under a finger.
 */
export function useFocusOnAppearance(element: RefObject<HTMLElement | null>, enabled: boolean): void {
  const enabledOnAppearance = useRef(enabled);
  const router = useInputRouter();
  useEffect(() => {
    const target = element.current;
    if (!target || !router?.lastInputWasKey || !enabledOnAppearance.current) return;
    const active = target.ownerDocument.activeElement;
    if (active === null || active === target.ownerDocument.body) target.focus();
  }, [element, router]);
}

function SidebarHeader({
  closeButton,
  onClose,
}: {
  closeButton: RefObject<HTMLButtonElement | null>;
  onClose(): void;
}) {
  return (
    <header className="sidebar-header">
      <Settings size={20} aria-hidden="true" className="sidebar-header-icon" />
      <h2 className="sidebar-title">{t('sidebar.title')}</h2>
      <button
        ref={closeButton}
        type="button"
        className="sidebar-close"
        {...focusControl('sidebar-close')}
        aria-label={t('sidebar.close')}
        onClick={onClose}
      >
        <X size={20} />
      </button>
    </header>
  );
}

function ActiveChip({ name, onCopy }: { name: string; onCopy: (() => void) | undefined }) {
  return (
    <div className="active-chip">
      <ShieldCheck size={26} aria-hidden="true" className="active-chip-icon" />
      <div className="active-chip-text">
        <span className="active-chip-label">{t('sidebar.activeProfile')}</span>
        <span className="active-chip-name" dir="auto" title={name}>
          {name}
        </span>
      </div>
      {onCopy && (
        <button
          type="button"
          className="active-chip-copy"
          aria-label={t('sidebar.copyStreamUrl')}
          onClick={onCopy}
        >
          <Copy size={18} />
        </button>
      )}
    </div>
  );
}

/** The profile's choice to start on the channel it watched last. */
function LastChannelSetting({ library, onChange }: { library: ProfileLibrary; onChange(on: boolean): void }) {
  useSyncExternalStore(library.subscribe, library.getVersion);
  const on = library.openLastChannel;
  // A button, not a check box: a remote's OK is Enter, which a check box ignores.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className="setting-row"
      onClick={() => onChange(!on)}
    >
      <span className="setting-label">{t('sidebar.openLastChannel')}</span>
      <span className={on ? 'setting-switch setting-switch-on' : 'setting-switch'} aria-hidden="true" />
    </button>
  );
}

function ErrorBanner({ text }: { text: string }) {
  return (
    <div className="error-banner" role="alert">
      <TriangleAlert size={20} aria-hidden="true" className="error-banner-icon" />
      <span className="error-banner-text message-text" dir="auto" lang={languageOf(text)}>
        {text}
      </span>
    </div>
  );
}

function ProfileSelectorRow({ form, login }: { form: ProfileForm; login: LoginSession }) {
  // The names, not the profiles: a profile is changed in place by a login, and the list with it.
  const names = useValue(form, (f) => f.servers.map((server) => server.displayName), shallowEqual);
  const selectedIndex = useValue(form, (f) => f.selectedIndex);
  const empty = names.length === 0;
  const selected = empty ? '' : String(Math.min(Math.max(selectedIndex, 0), names.length - 1));
  return (
    <div className="selector-row">
      {names.length > NATIVE_LIST_LIMIT ? (
        <ProfilePicker names={names} selected={Number(selected)} onSelect={form._selectProfile} />
      ) : (
        <select
          className="profile-select"
          aria-label={t('sidebar.savedProfiles')}
          tabIndex={0}
          value={selected}
          disabled={empty}
          onChange={(event) => {
            if (event.target.value === '') return;
            form._selectProfile(Number(event.target.value));
          }}
        >
          {empty ? (
            <option value="">{t('sidebar.noProfiles')}</option>
          ) : (
            names.map((name, i) => (
              <option key={i} value={String(i)}>
                {profileItemText(name, i)}
              </option>
            ))
          )}
        </select>
      )}
      <IconBtn onPress={login._clearForm} />
      <button
        type="button"
        className="btn load-btn"
        {...focusControl('load')}
        style={{ background: PURPLE }}
        onClick={() => void login._loadSelected()}
      >
        <ArrowRight size={18} aria-hidden="true" />
        <span>{t('sidebar.load')}</span>
      </button>
    </div>
  );
}

interface BtnProps {
  label: string;
  color: string;
  onPress(): unknown;
}

/** A whole-width coloured button. */
function FullBtn({ label, color, onPress }: BtnProps) {
  return <ColouredBtn className="btn btn-full" label={label} color={color} onPress={onPress} />;
}

/** A button of a row of two. */
function HalfBtn({ label, color, onPress }: BtnProps) {
  return <ColouredBtn className="btn btn-half" label={label} color={color} onPress={onPress} />;
}

function ColouredBtn({ className, label, color, onPress }: BtnProps & { className: string }) {
  return (
    <button type="button" className={className} style={{ background: color }} onClick={() => void onPress()}>
      {/* Keeps the two blanks after the leading symbol, which HTML would fold into one. */}
      <span className="btn-label">{label}</span>
    </button>
  );
}

/**
 * The login button, or the busy one in its place while a login runs. Each takes the focus the other
 * held as they swap, so a remote user who pressed OK on it still has the focus during and after.
 */
function LoginSlot({ connecting, onPress }: { connecting: boolean; onPress(): unknown }) {
  const slot = useRef<HTMLDivElement>(null);
  const hadFocus = useRef(false);
  if (slot.current) hadFocus.current = slot.current.contains(document.activeElement);
  useLayoutEffect(() => {
    if (!hadFocus.current || !focusIsLost()) return;
    slot.current?.querySelector<HTMLElement>('button, [tabindex]')?.focus({ preventScroll: true });
  }, [connecting]);
  return (
    <div ref={slot} className="login-slot">
      {connecting ? (
        <LoadingBtn />
      ) : (
        <FullBtn label={t('sidebar.loginRefresh')} color={GREEN} onPress={onPress} />
      )}
    </div>
  );
}

/** Takes the login button's place, at its height, while a login runs. */
function LoadingBtn() {
  return (
    <div
      className="btn btn-full btn-busy"
      style={{ background: GREEN }}
      role="status"
      aria-live="polite"
      tabIndex={-1}
    >
      <span className="spinner btn-busy-spinner" aria-hidden="true" />
      <span className="message-text" dir="auto" lang={textLanguage('sidebar.connecting')}>
        {t('sidebar.connecting')}
      </span>
    </div>
  );
}

/** The small square two-way-arrows button. */
function IconBtn({ onPress }: { onPress(): void }) {
  return (
    <button type="button" className="icon-btn" aria-label={t('sidebar.clearForm')} onClick={onPress}>
      <ArrowLeftRight size={18} />
    </button>
  );
}
