// The restore screens as the registration choice opens them. They are found by the bundler at
// build time: until they exist in the tree, the choice shows a bare stand-in for each, so the
// registration screens build and run on their own.
import type { ComponentType, ReactNode } from "react";

export interface RestoreViewProps {
  onBack: () => void;
  onDone: () => void;
  /** A restore began: the choice must not start a registration meanwhile. */
  onStarted?: () => void;
  /** The restore failed: the choice is free again. */
  onFailed?: (error: unknown) => void;
}

type ScreenModule = { default?: ComponentType<never> };

declare global {
  interface ImportMeta {
    glob<T>(pattern: string | string[], options: { eager: true }): Record<string, T>;
  }
}

const screens = import.meta.glob<ScreenModule>(["../restore/index.tsx", "../restore/rejoin.tsx"], {
  eager: true,
});

function standIn(route: string): ComponentType<never> {
  return function RestoreStandIn(): ReactNode {
    return <section className="placeholder-view" data-route={route} />;
  };
}

export const RestoreView = (screens["../restore/index.tsx"]?.default ??
  standIn("restore")) as ComponentType<RestoreViewProps>;

export const RejoinView = (screens["../restore/rejoin.tsx"]?.default ??
  standIn("rejoin")) as ComponentType<object>;
