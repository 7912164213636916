// A controller a screen owns and drives: it keeps one port to the screen's dialogs
// that always reaches the newest ones (the language may change), takes the newest
// settings after each render and starts once.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useOwned } from './use_owned';

export interface ScreenController<Config> {
  configure(config: Config): void;
  start(): void;
  dispose(): void;
  readonly isDisposed: boolean;
}

type UiPort<Ui> = { [K in keyof Ui]: (...args: never[]) => unknown };

export function useScreenController<Config, Ui extends UiPort<Ui>, C extends ScreenController<Config>>(config: Config, ui: Ui, make: (config: Config, port: Ui) => C): C {
  const latestUi = useRef(ui);
  const [port] = useState<Ui>(() => {
    const forwarding: Record<string, (...args: unknown[]) => unknown> = {};
    for (const name of Object.keys(ui)) {
      forwarding[name] = (...args) => (latestUi.current[name as keyof Ui] as unknown as (...a: unknown[]) => unknown)(...args);
    }
    return forwarding as unknown as Ui;
  });
  const controller = useOwned<C>(null, () => make(config, port));
  useLayoutEffect(() => {
    latestUi.current = ui;
    controller.configure(config);
  });
  useEffect(() => {
    controller.start();
  }, [controller]);
  return controller;
}
