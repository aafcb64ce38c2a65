import type { View } from 'react-native';

/** A browser has no native views (react-native-web's findNodeHandle throws): always 0. */
export function nativeViewTag(_view: View | null): number {
  return 0;
}
