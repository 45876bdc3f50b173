// The account input rules are the app's own module, compiled here as well, so that the server
// and the registration screen cannot drift apart.
export {
  MSG_USERNAME,
  PASSWORD_MAX_LENGTH,
  passwordWeakness,
  accountInputProblem as registrationProblem,
  USERNAME_RULE,
} from '../../src/account/inputRules.ts';
