import type { HomePorts } from '../../ports/home_ports';
import { BrowserKey } from '../../widgets/content_browser/browser_key';
import { ChannelNumbers } from './channel_numbers';
import { ScreenInput } from './input';
import { LibrarySession } from './library_session';
import { LoginSession } from './login_session';
import { PlaybackSession } from './playback_session';
import { PlayerChrome } from './player_chrome';
import { ProfileForm } from './profile_form';
import { ProfileIntake } from './profile_intake';
import { ScreenLayout } from './screen_layout';
import { ScreenMessages } from './screen_messages';

export { _PanelView } from './screen_layout';

/**
 * The home screen: its parts, each the only writer of its own fields, built here in the one order
 * in which they call each other (input, the form and the login above playback, playback above the
 * library, the chrome and the layout, all of them above the ports). Views read each part with
 * `useValue` and call its operations.
 */
export class _HomeScreenState {
  readonly browserKey = new BrowserKey();
  readonly messages: ScreenMessages;
  readonly layout: ScreenLayout;
  readonly chrome: PlayerChrome;
  readonly library: LibrarySession;
  readonly playback: PlaybackSession;
  readonly form: ProfileForm;
  readonly login: LoginSession;
  readonly intake: ProfileIntake;
  readonly channelNumbers: ChannelNumbers;
  readonly input: ScreenInput;
  /** The screen is shown; it is first shown once and discarded once. */
  mounted = false;

  constructor(readonly ports: HomePorts) {
    this.messages = new ScreenMessages(ports);
    this.layout = new ScreenLayout();
    this.chrome = new PlayerChrome(ports, this.layout);
    this.library = new LibrarySession(ports, this.messages);
    this.playback = new PlaybackSession(ports, this.layout, this.chrome, this.library, this.messages);
    this.form = new ProfileForm(ports, this.messages);
    this.login = new LoginSession(ports, this.form, this.layout, this.library, this.playback, this.messages);
    this.intake = new ProfileIntake(ports, this.form, this.messages);
    this.channelNumbers = new ChannelNumbers(this.login, this.layout, this.playback, this.messages);
    this.input = new ScreenInput(
      this.browserKey,
      this.layout,
      this.playback,
      this.chrome,
      this.channelNumbers,
      this.messages,
    );
  }

  /** The parts in the order they are started; they are disposed the other way round. */
  get #parts() {
    return [
      this.messages,
      this.layout,
      this.chrome,
      this.library,
      this.playback,
      this.form,
      this.login,
      this.channelNumbers,
      this.input,
    ] as const;
  }

  /** When the screen is first shown: the player is made, the parts listen, the profiles are read. */
  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    for (const part of this.#parts) part.initState();
    void this.form._load();
  }

  /** When the screen is discarded: nothing listens any more and the player is released. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const part of [...this.#parts].reverse()) part.dispose();
  }
}
