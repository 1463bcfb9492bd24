import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { DialogRequest } from '../../platform/dialogs';
import type { ConfirmLabels, SmartPasteRequest, SmartPasteResult } from '../../ports/platform';
import { useKeyHandler } from '../../widgets/use_input_router';
import './dialogs.css';
import { languageOf } from '../../utils/text_language';
import { t, textLanguage } from '../../texts/text';

// The dialogs' views, fetched when the first dialog opens (see dialogs.tsx).

export function DialogView({ request }: { request: DialogRequest }) {
  if (request.kind === 'confirm') {
    return <ConfirmDialog question={request.question} labels={request.labels} close={request.close} />;
  }
  if (request.kind === 'choice') {
    return <ChoiceDialog title={request.title} choices={request.choices} close={request.close} />;
  }
  return <SmartPasteDialog request={request.request} close={request.close} />;
}

interface ModalProps {
  className: string;
  /** Closing without an answer: a tap outside, Escape, Back. */
  onDismiss(): void;
  label?: string;
  children: ReactNode;
}

/**
 * A native modal dialog: the rest of the page is inert while it is open, so the focus stays inside,
 * and the focus goes back where it was when it closes.
 */
function Modal({ className, onDismiss, label, children }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const onCancel = (event: Event): void => {
      event.preventDefault();
      dismiss.current();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.showModal();
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      if (dialog.open) dialog.close();
      if (previousFocus?.isConnected) previousFocus.focus({ preventScroll: true });
    };
  }, []);

  return (
    <dialog
      ref={ref}
      className={`modal ${className}`}
      aria-label={label}
      onClick={(event) => {
        // The dialog box itself has no padding: a click that lands on it is on the backdrop.
        if (event.target === event.currentTarget) dismiss.current();
      }}
    >
      <div className="modal-box">{children}</div>
    </dialog>
  );
}

const DEFAULT_LABELS: ConfirmLabels = { cancel: t('dialog.cancel'), confirm: t('dialog.confirm') };

function ConfirmDialog({
  question,
  labels = DEFAULT_LABELS,
  close,
}: {
  question: string;
  labels?: ConfirmLabels;
  close(answer: boolean | undefined): void;
}) {
  return (
    <Modal className="confirm-dialog" onDismiss={() => close(undefined)} label={question}>
      <p className="confirm-question message-text" dir="auto" lang={languageOf(question)}>
        {question}
      </p>
      <div className="modal-actions">
        <button
          type="button"
          className="text-btn"
          lang={languageOf(labels.cancel)}
          autoFocus
          onClick={() => close(false)}
        >
          {labels.cancel}
        </button>
        <button
          type="button"
          className="text-btn text-btn-danger"
          lang={languageOf(labels.confirm)}
          onClick={() => close(true)}
        >
          {labels.confirm}
        </button>
      </div>
    </Modal>
  );
}

function ChoiceDialog({
  title,
  choices,
  close,
}: {
  title: string;
  choices: readonly string[];
  close(choice: number | undefined): void;
}) {
  return (
    <Modal className="choice-dialog" onDismiss={() => close(undefined)} label={title}>
      <h2 className="modal-title" dir="auto">
        {title}
      </h2>
      <div className="choice-list">
        {choices.map((choice, i) => (
          <button
            key={choice}
            type="button"
            className={i === 0 ? 'choice-btn choice-btn-first' : 'choice-btn'}
            autoFocus={i === 0}
            onClick={() => close(i)}
          >
            {choice}
          </button>
        ))}
      </div>
    </Modal>
  );
}

interface SmartPasteDialogProps {
  request: SmartPasteRequest;
  close(result: SmartPasteResult | undefined): void;
}

function SmartPasteDialog({ request, close }: SmartPasteDialogProps) {
  const nameRef = useRef<HTMLInputElement>(null);
  const dataRef = useRef<HTMLTextAreaElement>(null);
  const importRef = useRef<HTMLButtonElement>(null);
  const [held, setHeld] = useState(() => (isHeldText(request.initialText) ? request.initialText : undefined));
  // A text area shown in place of a dropped text starts empty.
  const [dropped, setDropped] = useState(false);
  const confirm = (): void => {
    const result = request.confirm(nameRef.current?.value ?? '', held ?? dataRef.current?.value ?? '');
    if (result) close(result);
  };
  return (
    <Modal className="smart-paste-dialog" onDismiss={() => close(undefined)} label={t('dialog.smartPaste')}>
      <h2 className="modal-title">{t('dialog.smartPasteTitle')}</h2>
      <div className="modal-content">
        <input
          ref={nameRef}
          className="modal-input"
          type="text"
          dir="auto"
          autoComplete="off"
          autoFocus
          placeholder={t('dialog.profileName')}
          aria-label={t('dialog.profileName')}
        />
        {held === undefined ? (
          <PasteTextArea
            areaRef={dataRef}
            above={nameRef}
            below={importRef}
            text={dropped ? '' : request.initialText}
            request={request}
            hold={setHeld}
          />
        ) : (
          <HeldText
            text={held}
            drop={() => {
              setHeld(undefined);
              setDropped(true);
            }}
          />
        )}
      </div>
      <div className="modal-actions">
        <button
          type="button"
          className="text-btn"
          lang={textLanguage('dialog.cancel')}
          onClick={() => close(undefined)}
        >
          {t('dialog.cancel')}
        </button>
        <button
          ref={importRef}
          type="button"
          className="text-btn text-btn-primary"
          lang={textLanguage('dialog.import')}
          onClick={confirm}
        >
          {t('dialog.import')}
        </button>
      </div>
    </Modal>
  );
}

interface PasteTextAreaProps {
  areaRef: RefObject<HTMLTextAreaElement | null>;
  above: RefObject<HTMLElement | null>;
  below: RefObject<HTMLElement | null>;
  text: string;
  request: SmartPasteRequest;
  hold(text: string): void;
}

function PasteTextArea({ areaRef, above, below, text, request, hold }: PasteTextAreaProps) {
  useKeyHandler(areaRef, (event) => leaveTextAtItsEnds(event, above, below));
  useLongTextGuard(areaRef, request, hold);
  return (
    <textarea
      ref={areaRef}
      className="modal-input modal-textarea"
      rows={8}
      dir={textAreaDirection(text)}
      tabIndex={0}
      spellCheck={false}
      defaultValue={text}
      placeholder={t('dialog.pasteHere')}
      aria-label={t('dialog.pasteHere')}
    />
  );
}

/**
 * Past this length a pasted text is held aside and shown by its size and first lines: a text area lays
 * out every line as it takes a text, and takes them down as it closes, seconds for 100,000 lines.
 */
const HELD_TEXT_MIN_CHARS = 256 * 1024;
const PREVIEW_LINES = 3;

function isHeldText(text: string): boolean {
  return text.length >= HELD_TEXT_MIN_CHARS;
}

function lineCount(text: string): number {
  let lines = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
  return lines;
}

/** A long pasted text in place of the text area: its size, its first lines, and a way to drop it. */
function HeldText({ text, drop }: { text: string; drop(): void }) {
  const size = useMemo(() => {
    const megabytes = (text.length / (1024 * 1024)).toFixed(1);
    return t('dialog.longText', { lines: lineCount(text).toLocaleString('en'), megabytes });
  }, [text]);
  const preview = useMemo(() => text.slice(0, 1024).split('\n').slice(0, PREVIEW_LINES).join('\n'), [text]);
  return (
    <div className="modal-input held-text" role="group" aria-label={size}>
      <span className="held-text-size" dir="rtl" lang="ar">
        {size}
      </span>
      <span className="held-text-preview" dir="auto">
        {preview}…
      </span>
      <button
        type="button"
        className="text-btn held-text-clear"
        lang={textLanguage('dialog.clear')}
        onClick={drop}
      >
        {t('dialog.clear')}
      </button>
    </div>
  );
}

/**
 * Chromium takes a text into a text area of dir="auto" in a time that grows with the square of its
 * length (a minute for 100,000 lines): past this length the direction is set from the text instead.
 */
const AUTO_DIRECTION_MAX_CHARS = 20_000;
const FIRST_LETTER = /\p{L}/u;
/** Hebrew to Arabic and their presentation forms. */
const RIGHT_TO_LEFT_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
/** Letters looked at for a long text's direction, from its start. */
const DIRECTION_SCAN_CHARS = 4096;

function textAreaDirection(text: string): 'auto' | 'ltr' | 'rtl' {
  return text.length <= AUTO_DIRECTION_MAX_CHARS ? 'auto' : directionOfFirstLetter(text);
}

function directionOfFirstLetter(text: string): 'ltr' | 'rtl' {
  const letter = FIRST_LETTER.exec(text.slice(0, DIRECTION_SCAN_CHARS))?.[0];
  return letter !== undefined && RIGHT_TO_LEFT_LETTER.test(letter) ? 'rtl' : 'ltr';
}

/**
 * Keeps a long text from freezing the page: a paste or drop past the request's bound is refused, one
 * that makes a long text is held aside instead of going in, and the direction is fixed before a text
 * of many lines goes in. It stays fixed: an undo could bring the text back.
 */
function useLongTextGuard(
  ref: RefObject<HTMLTextAreaElement | null>,
  request: SmartPasteRequest,
  hold: (text: string) => void,
): void {
  useEffect(() => {
    const area = ref.current;
    if (!area) return;
    const beforeInsert = (event: ClipboardEvent | DragEvent): void => {
      const data = event instanceof ClipboardEvent ? event.clipboardData : event.dataTransfer;
      const inserted = data?.getData('text/plain') ?? '';
      const replaced = event.type === 'paste' ? area.selectionEnd - area.selectionStart : 0;
      const length = area.value.length - replaced + inserted.length;
      if (request.maxChars !== undefined && length > request.maxChars) {
        event.preventDefault();
        request.onTooLong?.();
        return;
      }
      if (length >= HELD_TEXT_MIN_CHARS) {
        event.preventDefault();
        const [start, end] =
          event.type === 'paste' ? [area.selectionStart, area.selectionEnd] : [length, length];
        hold(area.value.slice(0, start) + inserted + area.value.slice(end));
        return;
      }
      if (length > AUTO_DIRECTION_MAX_CHARS && area.dir === 'auto') {
        area.dir = directionOfFirstLetter(area.value.slice(0, DIRECTION_SCAN_CHARS) + inserted);
      }
    };
    const afterInput = (): void => {
      if (area.dir === 'auto' && area.value.length > AUTO_DIRECTION_MAX_CHARS) {
        area.dir = directionOfFirstLetter(area.value);
      }
    };
    area.addEventListener('paste', beforeInsert);
    area.addEventListener('drop', beforeInsert);
    area.addEventListener('input', afterInput);
    return () => {
      area.removeEventListener('paste', beforeInsert);
      area.removeEventListener('drop', beforeInsert);
      area.removeEventListener('input', afterInput);
    };
  }, [ref, request, hold]);
}

/**
 * A text area with text keeps the arrow keys for its caret, so a remote user would stay in it for
 * good: Up with the caret at the very start and Down with it at the very end move on instead.
 */
function leaveTextAtItsEnds(
  event: KeyboardEvent,
  above: RefObject<HTMLElement | null>,
  below: RefObject<HTMLElement | null>,
): boolean {
  const area = event.target;
  if (!(area instanceof HTMLTextAreaElement) || area.selectionStart !== area.selectionEnd) return false;
  const next =
    event.key === 'ArrowUp' && area.selectionStart === 0
      ? above.current
      : event.key === 'ArrowDown' && area.selectionEnd === area.value.length
        ? below.current
        : null;
  if (!next) return false;
  event.preventDefault();
  next.focus();
  return true;
}
