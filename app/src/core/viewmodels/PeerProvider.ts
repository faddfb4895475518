import { ChangeNotifier } from './ChangeNotifier';

/** Registered app-wide; holds nothing of its own. */
export class PeerProvider extends ChangeNotifier {}

/** The app-wide plain context object, provided by value. */
export class AppContext {}
