// Temporary: the login-cleared resets now live in services/shell/login_reset;
// this re-export keeps code that still imports them from here compiling.
export { onLoginCleared, registerLoginClearedReset } from './services/shell/login_reset';
