// Android entry: main() registers QelEdrApp with the host's AppRegistry before any await, then
// finishes start-up (TLS trust, orientation, system bars) and hands over the view tree.
import { main } from './src/main';

main();
