// The styles the first screen of a start needs before the screens' code runs: the app's theme
// and the PIN keypad's. The screens' code takes them from here too.
import './theme.css';
import './pin_keypad.css';
