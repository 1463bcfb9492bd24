import type { HomePorts } from '../../ports/home_ports';
import type { ConfirmLabels } from '../../ports/platform';

/** The transient message bar and the confirmation dialog, for every part of the screen. */
export class ScreenMessages {
  /** The screen is shown; a message for a screen nobody sees is dropped. */
  mounted = false;

  constructor(private readonly ports: Pick<HomePorts, 'messageBar' | 'dialogs'>) {}

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  _snack = (message: string, error = false): void => {
    if (this.mounted) this.ports.messageBar.show(message, error);
  };

  async _confirm(question: string, labels?: ConfirmLabels): Promise<boolean | undefined> {
    try {
      return await this.ports.dialogs.confirm(question, labels);
    } catch {
      // A dialog that could not be shown was not answered.
      return undefined;
    }
  }
}
