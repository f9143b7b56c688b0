// Phone-only polyfills and the cloud identity cache; a no-op elsewhere. Must come first.
import './src/services/cloud/cloudpolyfills';
import { main } from './src/app/main';

main();
