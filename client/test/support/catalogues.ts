// Both catalogues in memory before any test, as after a switch in the app: tests switch
// the language and read texts synchronously. Loading itself is tested in locale.test.ts.
import { loadCatalogue } from '@/locale';

await Promise.all([loadCatalogue('zh'), loadCatalogue('en')]);
