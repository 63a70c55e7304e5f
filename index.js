// Android entry: main() registers QelEdrApp with the host's AppRegistry before any await, then
// finishes start-up (TLS trust, orientation, system bars) and hands over the view tree, which
// opens on the start-up gate.
import { main } from './src/main';

main();
