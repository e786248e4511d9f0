// The resend cool-down of verification-code buttons. One implementation serves
// every send button: the community's sign-in panes and the me tab's dialogs.
export { startCooldown } from '../community/signed-out.ts';
