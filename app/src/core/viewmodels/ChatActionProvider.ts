import { ChangeNotifier } from './ChangeNotifier';

/** Tells the open conversation that messages were deleted. */
export class ChatActionProvider extends ChangeNotifier {
  actionValue = false;

  updateActionValue(): void {
    this.actionValue = !this.actionValue;
    this.notifyListeners();
  }
}
