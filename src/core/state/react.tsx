import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ProviderContainer, type Override, type ProviderBase } from './container';
import { oncePerFrame } from './frame_clock';

const ContainerContext = createContext<ProviderContainer | null>(null);
const ShownContext = createContext(true);

/**
 * Whether the views below are on screen: a tab kept alive behind another one is not. As an
 * inactive screen is frozen on a phone, `useWatchPerFrame` below a hidden scope draws nothing
 * until it is shown again, and then the value as it is by then.
 */
export function ShownScope({ shown, children }: { shown: boolean; children?: ReactNode }) {
  return <ShownContext.Provider value={shown}>{children}</ShownContext.Provider>;
}

export interface ProviderScopeProps {
  /** An existing container (tests, the app root); otherwise the scope makes its own. */
  container?: ProviderContainer;
  /** Overrides for a container made by the scope. */
  overrides?: readonly Override[];
  children?: ReactNode;
}

/**
 * Makes a container available to the hooks below it. A container the scope made itself ends
 * with the scope (the app's run); one it was given is its owner's to dispose.
 */
export function ProviderScope({ container, overrides, children }: ProviderScopeProps) {
  const [own] = useState(() => container ?? new ProviderContainer({ overrides }));
  useEffect(() => (own === container ? undefined : () => own.dispose()), [own, container]);
  return <ContainerContext.Provider value={own}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No ProviderScope above this component');
  return container;
}

/** The factory's value; the component redraws whenever it publishes. */
export function useWatch<T>(provider: ProviderBase<T>): T {
  const container = useContainer();
  return useSyncExternalStore(
    (onChange) => {
      const subscription = container.listen(provider, () => onChange());
      return () => subscription.close();
    },
    () => container.read(provider),
    () => container.read(provider),
  );
}

export interface PerFrameOptions<T, S> {
  /** The part of the value this view draws; it redraws only when that part changes. */
  readonly select?: (value: T) => S;
  /** A change for which this holds is drawn without waiting (a scan that starts or ends). */
  readonly showsAtOnce?: (previous: T, next: T) => boolean;
}

/**
 * The factory's value (or the part `select` takes), redrawing at most once a frame: for views
 * of state that changes far more often than a screen is drawn (a scan's progress, a feed during
 * a scan). A single change shows at once; a burst shows its latest value at the next frame.
 * Every drawing reads the value as it is then. Below a hidden `ShownScope` nothing is drawn
 * until it is shown. Define the options' functions once, outside the component.
 */
export function useWatchPerFrame<T, S = T>(provider: ProviderBase<T>, options: PerFrameOptions<T, S> = {}): S {
  const container = useContainer();
  const shown = useContext(ShownContext);
  const { select, showsAtOnce } = options;
  const subscribe = useCallback(
    (onChange: () => void) => {
      // Hidden: no redraw at all. Shown again, the new subscription finds the value changed and draws it.
      if (!shown) return () => {};
      const redraw = oncePerFrame(onChange);
      const subscription = container.listen<T>(provider, (previous, next) => {
        if (showsAtOnce && previous !== undefined && showsAtOnce(previous, next)) redraw.runNow();
        else redraw.request();
      });
      return () => {
        subscription.close();
        redraw.cancel();
      };
    },
    [container, provider, showsAtOnce, shown],
  );
  const read = useCallback(() => {
    const value = container.read(provider);
    return select ? select(value) : (value as unknown as S);
  }, [container, provider, select]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The factory's value now, without redrawing on changes (for controllers and callbacks). */
export function useRead<T>(provider: ProviderBase<T>): T {
  return useContainer().read(provider);
}
