// The smallest Expo web app: the yardstick the app's bundle size is compared with.
import { registerRootComponent } from "expo";
import { Text } from "react-native";

registerRootComponent(() => <Text>bare</Text>);
