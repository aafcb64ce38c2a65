// A stand-in route screen for router tests: it shows its name and goes back when pressed.
import { router } from 'expo-router';
import { Pressable, Text } from 'react-native';

export function stubScreen(name: string) {
  return function StubScreen() {
    return (
      <Pressable testID={`${name}-screen`} onPress={() => router.back()}>
        <Text>{name}</Text>
      </Pressable>
    );
  };
}
