// DualPasswordScreen; onPasswordsSet answers window.__script.onPasswordsSet.
import { DualPasswordScreen } from '../../../../src/ui/dual_password_screen';
import { fakeAsync, fakeSync } from '../calls';

/**
 * Each onPasswordsSet call is recorded before its scripted delay, hold or error applies; onCancel
 * only records and answers nothing.
 */
const onPasswordsSet = fakeAsync<void>('onPasswordsSet');
const onCancel = fakeSync('onCancel');

export default function DualPasswordDemo() {
  return <DualPasswordScreen onPasswordsSet={onPasswordsSet} onCancel={onCancel} />;
}
