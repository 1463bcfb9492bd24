import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { focusRegion } from '../../platform/input/focus_regions';
import { focusIsLost, isInert } from '../use_focus_return';
import { returnFocusCell } from './virtual_rows';

export const CROSS_FADE_MS = 300;

interface Layer {
  identity: string;
  node: ReactNode;
}

const FOCUSABLE = 'button, input, [tabindex]:not([tabindex="-1"])';

/**
 * Shows `children` as the content called `identity`. A content with a new identity fades in over the
 * old one, which fades out and is then dropped; while the identity stays, the content is updated in
 * place. Every content keeps its own element for its whole life, so a list keeps its scroll position
 * until its identity changes, and a new list starts at its top.
 *
 * When the content that held the keyboard focus is replaced, the focus moves to the row the user
 * returns to, or else to the first control of the new content (or waits on the area until there is
 * one), so a remote's user is never left with the focus nowhere.
 */
export function CrossFade({ identity, children }: { identity: string; children: ReactNode }) {
  const areaRef = useRef<HTMLDivElement>(null);
  const currentRef = useRef<HTMLDivElement>(null);
  const firstIdentity = useRef(identity);
  const shown = useRef<Layer>({ identity, node: children });
  const [leaving, setLeaving] = useState<Layer[]>([]);
  const focusWasInside = useRef(false);

  // The last rendered content of the old identity is what fades out; it is known only here, during
  // the render that brings the new identity.
  let fading = leaving;
  if (shown.current.identity !== identity) {
    const old = shown.current;
    fading = [...leaving.filter((l) => l.identity !== identity && l.identity !== old.identity), old];
    setLeaving(fading);
  }
  shown.current = { identity, node: children };

  useLayoutEffect(() => {
    const area = areaRef.current;
    const current = currentRef.current;
    if (!area || !current || isInert(current)) return;
    const active = document.activeElement;
    // A control that has just become inert (the player's, as the player is put away) still holds
    // the focus, but nothing can reach it any more: the focus is as lost as if it had gone.
    if (!focusWasInside.current && !isInert(active)) return;
    const lost = focusIsLost() || active === area;
    const stranded = active instanceof HTMLElement && area.contains(active) && !current.contains(active);
    if (!lost && !stranded) return;
    if (focusFirstControl(current)) return;
    // Lists build their rows just after they mount: wait on the area for the first one.
    area.focus({ preventScroll: true });
    const observer = new MutationObserver(() => {
      if (document.activeElement !== area || focusFirstControl(current)) observer.disconnect();
    });
    observer.observe(current, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [identity]);

  const onFocusIn = () => {
    focusWasInside.current = true;
  };
  const onFocusOut = (event: React.FocusEvent) => {
    // A null target means the focused control went away with its content, not that the user left.
    const to = event.relatedTarget;
    if (to instanceof Node && !areaRef.current?.contains(to)) focusWasInside.current = false;
  };

  const removeLeaving = (done: string) => setLeaving((all) => all.filter((l) => l.identity !== done));
  return (
    <div
      ref={areaRef}
      className="cb-content"
      {...focusRegion('browser-content')}
      tabIndex={-1}
      onFocus={onFocusIn}
      onBlur={onFocusOut}
    >
      {/* One keyed array: a content that starts fading out keeps its elements. */}
      {[
        ...fading.map((layer) => (
          <ContentLayer key={layer.identity} identity={layer.identity} leaving onDone={removeLeaving}>
            {layer.node}
          </ContentLayer>
        )),
        <ContentLayer
          key={identity}
          identity={identity}
          fadeIn={identity !== firstIdentity.current}
          layerRef={currentRef}
          onDone={removeLeaving}
        >
          {children}
        </ContentLayer>,
      ]}
    </div>
  );
}

/**
 * One content of the area. The same component shows it while it is current and while it fades out,
 * so React keeps its elements (and a list's scroll position) through the change.
 */
function ContentLayer({
  identity,
  leaving = false,
  fadeIn = false,
  layerRef,
  onDone,
  children,
}: {
  identity: string;
  leaving?: boolean;
  fadeIn?: boolean;
  layerRef?: RefObject<HTMLDivElement | null>;
  onDone(identity: string): void;
  children: ReactNode;
}) {
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => done.current(identity), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [identity, leaving]);
  const className = leaving ? 'cb-layer cb-fade-out' : fadeIn ? 'cb-layer cb-fade-in' : 'cb-layer';
  return (
    <div
      ref={layerRef}
      className={className}
      inert={leaving}
      aria-hidden={leaving || undefined}
      data-identity={leaving ? undefined : identity}
      data-leaving={leaving ? identity : undefined}
    >
      {children}
    </div>
  );
}

/** The row the user came back to when a list asks for it, otherwise the first control. */
function focusFirstControl(layer: HTMLElement): boolean {
  const returning = returnFocusCell(layer);
  const control = returning === undefined ? layer.querySelector<HTMLElement>(FOCUSABLE) : returning;
  control?.focus({ preventScroll: true });
  return control !== null;
}
