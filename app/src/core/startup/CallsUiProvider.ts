// The calls area's app-wide holder: registered in its place among the twelve, it holds no state
// of its own yet (the call screens keep theirs in their own state classes).
import { ChangeNotifier } from '../viewmodels/ChangeNotifier';

export class CallsUiProvider extends ChangeNotifier {}
