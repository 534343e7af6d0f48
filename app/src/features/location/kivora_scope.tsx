import {
  createContext,
  type JSX,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { UiPlatform } from "../../platform/ports.js";
import { uiPlatformProvider } from "./kivora_notifier.js";
import { overrideWithValue, type Provider, ProviderContainer, type StateHolder } from "./state_container.js";

const ContainerContext = createContext<ProviderContainer | null>(null);

function containerFor(platform: UiPlatform): ProviderContainer {
  return new ProviderContainer({ overrides: [overrideWithValue(uiPlatformProvider, platform)] });
}

/**
 * The root scope: one container for as long as the scope is mounted, disposed (and with it the
 * notifier and its subscriptions) when it unmounts. The platform given at mount is the one used.
 */
export function KivoraScope(props: { platform: UiPlatform; children: ReactNode }): JSX.Element {
  const [platform] = useState(props.platform);
  const [container, setContainer] = useState(() => containerFor(platform));
  useEffect(() => {
    // Strict mode unmounts and mounts again with the same state: the first container is disposed by
    // then, so the scope carries on with a fresh one rather than a dead one.
    if (container.isDisposed) {
      setContainer(containerFor(platform));
      return;
    }
    return () => container.dispose();
  }, [container, platform]);
  return <ContainerContext.Provider value={container}>{props.children}</ContainerContext.Provider>;
}

function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error("No KivoraScope around this component");
  return container;
}

/** The provider's value, created by the scope's container on its first read. */
export function useNotifier<T>(provider: Provider<T>): T {
  return useContainer().read(provider);
}

export function useUiPlatform(): UiPlatform {
  return useContainer().read(uiPlatformProvider);
}

/** The holder's current state; the component renders again for every new one. */
export function useWatch<S>(provider: Provider<StateHolder<S>>): S {
  const holder = useNotifier(provider);
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  const snapshot = () => holder.state;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Calls `listener` for every new state with the previous one this listener saw (undefined for the
 * first) and the new one. It subscribes in a layout effect, before any event can be handled after
 * the render, so no record slips between rendering and subscribing.
 */
export function useListen<S>(
  provider: Provider<StateHolder<S>>,
  listener: (previous: S | undefined, next: S) => void,
): void {
  const holder = useNotifier(provider);
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useLayoutEffect(() => {
    let previous: S | undefined;
    return holder.addListener((next) => {
      const before = previous;
      previous = next;
      latest.current(before, next);
    });
  }, [holder]);
}
