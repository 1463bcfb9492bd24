import { useId, useSyncExternalStore, type ReactNode } from 'react';
import { Eye, EyeOff, Lock } from 'lucide-react';
import type { TextInputController } from '../../utils/text_input_controller';
import { t } from '../../texts/text';

/** The text of a form input as the view shows it; the controller is the only copy. */
function useControllerText(controller: TextInputController): string {
  return useSyncExternalStore(controller.subscribe, controller.getText);
}

interface FieldProps {
  controller: TextInputController;
  label: string;
  icon: ReactNode;
}

/** One line of text with its label floating inside the box and an icon before the text. */
export function Field({ controller, label, icon }: FieldProps) {
  const id = useId();
  const text = useControllerText(controller);
  return (
    <div className="field">
      <span className="field-icon" aria-hidden="true">
        {icon}
      </span>
      <input
        id={id}
        className="field-input"
        type="text"
        value={text}
        placeholder=" "
        dir="auto"
        autoComplete="off"
        onChange={(event) => {
          controller.text = event.target.value;
        }}
      />
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
    </div>
  );
}

interface PassFieldProps {
  controller: TextInputController;
  showPassword: boolean;
  onToggle(): void;
}

/** A password: hidden text (and no text assistance) until the eye button shows it. */
export function PassField({ controller, showPassword, onToggle }: PassFieldProps) {
  const id = useId();
  const text = useControllerText(controller);
  const assistance = showPassword ? 'on' : 'off';
  return (
    <div className="field">
      <span className="field-icon" aria-hidden="true">
        <Lock size={18} />
      </span>
      <input
        id={id}
        className="field-input field-input-pass"
        type={showPassword ? 'text' : 'password'}
        value={text}
        placeholder=" "
        autoComplete="off"
        autoCorrect={assistance}
        autoCapitalize={assistance}
        spellCheck={showPassword}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
      />
      <label className="field-label" htmlFor={id}>
        {t('form.password')}
      </label>
      <button
        type="button"
        className="field-eye"
        aria-label={t(showPassword ? 'form.hidePassword' : 'form.showPassword')}
        onClick={onToggle}
      >
        {showPassword ? <EyeOff size={18} /> : <Eye size={18} />}
      </button>
    </div>
  );
}
