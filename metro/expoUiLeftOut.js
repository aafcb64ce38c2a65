// Stands in, in the app's bundles, for @expo/ui's Jetpack Compose components and modifiers where
// expo-router imports them (see metro.config.js). expo-router 56.2 draws them only inside a stack
// toolbar (`Stack.Toolbar` and its items, the bottom toolbar host), which the shell never places:
// `Stack.Screen` only looks among its children for one. The router's modules load with the
// stand-in (one builds a modifier list when loaded); drawing any component fails at once instead
// of showing nothing.
'use strict';

function leftOut(name) {
  return function () {
    throw new Error(`${name} is not in this app's bundle: the shell places no router toolbar`);
  };
}

function component(name, parts = []) {
  const standIn = leftOut(`@expo/ui's ${name}`);
  for (const part of parts) standIn[part] = leftOut(`@expo/ui's ${name}.${part}`);
  return standIn;
}

/** A modifier only describes itself; nothing but the left-out components would read it. */
function modifier(name) {
  return (...args) => Object.freeze({ $type: name, args });
}

function transitions(name, kinds) {
  return Object.fromEntries(kinds.map((kind) => [kind, leftOut(`@expo/ui's ${name}.${kind}`)]));
}

module.exports = {
  // @expo/ui/jetpack-compose
  AnimatedVisibility: component('AnimatedVisibility'),
  Badge: component('Badge'),
  Box: component('Box'),
  DropdownMenu: component('DropdownMenu', ['Items', 'Trigger']),
  DropdownMenuItem: component('DropdownMenuItem', ['LeadingIcon', 'Text', 'TrailingIcon']),
  EnterTransition: transitions('EnterTransition', ['expandIn', 'scaleIn']),
  ExitTransition: transitions('ExitTransition', ['scaleOut', 'shrinkOut']),
  HorizontalDivider: component('HorizontalDivider'),
  HorizontalFloatingToolbar: component('HorizontalFloatingToolbar'),
  Host: component('Host'),
  Icon: component('Icon'),
  IconButton: component('IconButton'),
  RNHostView: component('RNHostView'),
  Row: component('Row'),
  Text: component('Text'),
  // @expo/ui/jetpack-compose/modifiers
  alpha: modifier('alpha'),
  background: modifier('background'),
  fillMaxHeight: modifier('fillMaxHeight'),
  fillMaxWidth: modifier('fillMaxWidth'),
  height: modifier('height'),
  imePadding: modifier('imePadding'),
  padding: modifier('padding'),
  width: modifier('width'),
};
