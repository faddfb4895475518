/*
 * Loads Ionic's base styles, installs the palette in the document and then starts the app.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { main } from './compositionRoot/startup';
import { installPalette } from './core/constants/palette';

installPalette(document);
void main();
