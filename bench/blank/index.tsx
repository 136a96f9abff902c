// The smallest Expo web app: one text. The bench's baseline for bundle size and start time.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Blank() {
  return <Text>Blank entry</Text>;
}

registerRootComponent(Blank);
