import type { Href } from 'expo-router';

/** The parts of expo-router's router that `resetTo` needs. */
export type NavigationStack = {
  canDismiss(): boolean;
  dismissAll(): void;
  replace(href: Href): void;
};

/** Makes the target the only screen: nothing before it can be reached by back or dismiss. */
export function resetTo(stack: NavigationStack, path: string): void {
  if (stack.canDismiss()) stack.dismissAll();
  stack.replace(path as Href);
}
