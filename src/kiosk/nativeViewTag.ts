import { findNodeHandle, type View } from 'react-native';

/** The native view identifier of a mounted view, or 0 when it has none. */
export function nativeViewTag(view: View | null): number {
  return view ? (findNodeHandle(view) ?? 0) : 0;
}
