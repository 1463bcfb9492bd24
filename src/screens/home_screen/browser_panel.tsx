/*
 * Draws a header row with the server's name and its status pills, and the content browser below
 * it. The component keeps no state: the header is worked out from `activeServer`, `accountStatus`
 * and `account` on each render. The remaining props go unchanged to `ContentBrowser`.
 */
import { CalendarCheck, TriangleAlert, Users, Wifi } from 'lucide-react';
import type { AccountFacts } from './login_session';
import type { Server } from '../../models/server_model';
import type { ProfileLibrary } from '../../services/library_service';
import type { XtreamService } from '../../services/xtream_service';
import { ContentBrowser } from '../../widgets/content_browser/content_browser';
import type { BrowserKey } from '../../widgets/content_browser/browser_key';
import type { PlayCallback } from '../../widgets/content_browser/content_browser_state';
import { t } from '../../texts/text';

interface BrowserPanelProps {
  activeServer: Server | undefined;
  /** Shown in place of "Connected" when set. */
  accountStatus: string | undefined;
  /** Whether the account expires, and its connections, beside the status. */
  account: AccountFacts | undefined;
  /**
   * Handed on as an ordinary prop, not as React's `key`, so a new value does not by itself remount
   * `ContentBrowser`.
   */
  browserKey: BrowserKey;
  api: XtreamService;
  library: ProfileLibrary | undefined;
  onPlay: PlayCallback;
}

/** The browser page: the header row over the content browser. */
export function BrowserPanel({
  activeServer,
  accountStatus,
  account,
  browserKey,
  api,
  library,
  onPlay,
}: BrowserPanelProps) {
  const name = activeServer?.displayName ?? '';
  // A missing date becomes '' so that one test covers both cases. A date wins over
  // `account.unlimited`; with '' the pill appears only for an unlimited account, and without an
  // active server not at all.
  const expDate = activeServer?.expDate ?? '';
  // The connections pill depends on `maxConnections` alone, and an unknown active count shows as
  // 0: a maximum of 2 with no count gives active 0, max 2. The last pill is either the connected
  // one or the account status, never both.
  return (
    <div className="browser-panel">
      <header className="browser-header">
        <Wifi size={20} className="browser-header-wifi" aria-hidden="true" />
        <span className="browser-header-name" dir="auto" title={name}>
          {name}
        </span>
        <span className="browser-header-pills">
          {activeServer && (expDate !== '' || account?.unlimited) && (
            <span className="pill pill-expiry">
              <CalendarCheck size={15} aria-hidden="true" />
              <span>{expDate !== '' ? t('header.expires', { date: expDate }) : t('account.unlimited')}</span>
            </span>
          )}
          {account?.maxConnections !== undefined && (
            <span className="pill pill-connections" title={t('account.connectionsHint')}>
              <Users size={15} aria-hidden="true" />
              <span>
                {t('account.connections', {
                  active: account.activeConnections ?? 0,
                  max: account.maxConnections,
                })}
              </span>
            </span>
          )}
          {accountStatus === undefined ? (
            <span className="pill pill-connected">
              <span className="pill-dot" aria-hidden="true" />
              <span>{t('header.connected')}</span>
            </span>
          ) : (
            <span className="pill pill-account-status" role="status" dir="auto">
              <TriangleAlert size={15} aria-hidden="true" />
              <span>{accountStatus}</span>
            </span>
          )}
        </span>
      </header>
      <div className="browser-body">
        <ContentBrowser browserKey={browserKey} api={api} library={library} onPlay={onPlay} />
      </div>
    </div>
  );
}
