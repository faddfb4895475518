// @vitest-environment jsdom
// The number entry says a number the phone library rejects before any code is asked for, and the
// code screen names the number the code went to.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { StackNavigator } from '../platform/ui/navigator/StackNavigator';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { ConfirmNumberState } from './ConfirmNumber';
import { numberCheck, RequestVerificationCode } from './RequestVerificationCode';
import { PhoneTexts } from './texts';

setupIonicReact({ mode: 'md' });
afterEach(() => cleanup());

describe('number entry', () => {
  // An unfinished number and a complete but unassigned one are both "invalid", while "too long" is
  // a result of its own. The screen test below depends on that difference.
  it.each([
    ['', 'empty'],
    ['+44770', 'invalid'],
    ['+447700900123', 'invalid'], // a range kept for drama, never assigned
    ['+4499999999999', 'too long'],
    ['+447911123456', 'valid'],
  ])('%s is %s', (n, check) => expect(numberCheck(n)).toBe(check));

  it('says a rejected number on this screen, and "Next" goes on only with an accepted one', async () => {
    // appNavigator is shared, so the test first gives it a stack of exactly one unnamed route; the
    // route counts and names below rely on that.
    void appNavigator.reset(<div />);
    render(<RequestVerificationCode />);
    const field = screen.getByLabelText(PhoneTexts.numberLabel);
    const problem = screen.getByTestId('number-problem');
    // A number still being typed is rejected too, but no message appears before "Next" is pressed.
    fireEvent.change(field, { target: { value: '07700 900' } });
    expect(problem.textContent).toBe('');
    fireEvent.change(field, { target: { value: '07700 900123' } });
    // Pressing "Next" brings up the message and pushes nothing, so the stack still has one route.
    fireEvent.click(screen.getByText(PhoneTexts.next));
    expect(problem.textContent).toBe(PhoneTexts.invalidNumber);
    expect(appNavigator.routes).toHaveLength(1);
    // Any edit takes the old message away, even though the shorter number is not valid either.
    fireEvent.change(field, { target: { value: '07700 90012' } });
    expect(problem.textContent).toBe('');
    // More typing cannot repair a number that is too long, so this message appears at once,
    // without "Next".
    fireEvent.change(field, { target: { value: '07911 1234567890' } });
    expect(problem.textContent).toBe(PhoneTexts.invalidNumber);
    fireEvent.change(field, { target: { value: '07911 123456' } });
    expect(problem.textContent).toBe('');
    fireEvent.click(screen.getByText(PhoneTexts.next));
    // The undefined name belongs to the plain div set at the start; ConfirmNumber was pushed on
    // top of it.
    expect(appNavigator.routes.map((r) => r.name)).toEqual([undefined, 'ConfirmNumber']);
  });

  it('the code screen gets the number the code was sent to', () => {
    const nav = new StackNavigator();
    // codeSent is called directly, so no sign-in runs. The test's own navigator starts empty,
    // which makes the code screen its first route.
    new ConfirmNumberState('+447911123456', { authUser: async () => undefined, navigator: nav }).codeSent('v-1');
    expect((nav.routes[0]!.element as { props: { phone: string } }).props.phone).toBe('+447911123456');
  });
});
