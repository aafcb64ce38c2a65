import type { Href } from 'expo-router';

/** The shell's screens, one per route file of src/app; every navigation of the shell names one. */
export const SHELL_ROUTES = ['/', '/setup', '/kiosk', '/admin', '/safe-mode'] as const;
export type ShellRoute = (typeof SHELL_ROUTES)[number];

/** The parts of expo-router's router that `resetTo` needs. */
export type NavigationStack = {
  canDismiss(): boolean;
  dismissAll(): void;
  replace(href: Href): void;
};

/** Makes the target the only screen: nothing before it can be reached by back or dismiss. */
export function resetTo(stack: NavigationStack, path: ShellRoute): void {
  if (stack.canDismiss()) stack.dismissAll();
  stack.replace(path);
}
