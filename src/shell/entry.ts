// The app's entry (package.json "main"), in place of expo-router's: `@expo/metro-runtime` first,
// as expo-router's own entry has it, then the process start and the first boot, then the router.
import '@expo/metro-runtime';
import './startEarly';

import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { ShellRoot } from './ShellRoot';

renderRootComponent(ShellRoot);
