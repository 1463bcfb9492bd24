import { Tv } from 'lucide-react';
import { t } from '../../texts/text';

/** The placeholder panel: shown until a login has succeeded, and while a new one runs. */
export function PlaceholderPanel({ connecting }: { connecting: boolean }) {
  return (
    <div className="placeholder-panel">
      <Tv className="placeholder-icon" size={120} strokeWidth={1.2} aria-hidden="true" />
      <p className="placeholder-text" role="status">
        {t(connecting ? 'placeholder.connecting' : 'placeholder.enterDetails')}
      </p>
      {connecting && (
        <span
          className="spinner placeholder-spinner"
          role="progressbar"
          aria-label={t('placeholder.connectingLabel')}
        />
      )}
    </div>
  );
}
