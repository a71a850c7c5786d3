// The sign-in screen: mobile and password, a link to the sign-up screen, and the sign-in button.
import { asciiDigits } from '../../common/digits';
import { SIGN_IN } from '../../common/texts';
import { AuthField, AuthLayout, typed } from './auth-form';
import { useAuthScreeenState } from './auth-screen-state';
import { AuthButtonClicked } from './bloc';

/** This screen asks for no name, so every account it stores has none. */
const NO_NAME = '';

export function AuthScreeen() {
  const { bloc, navigator, form } = useAuthScreeenState();
  return (
    <AuthLayout
      title={SIGN_IN.title}
      form={form}
      // Only the mobile's digits are made ASCII (the service's are); the password goes as typed.
      onSubmit={(fields) =>
        bloc.add(
          new AuthButtonClicked(
            NO_NAME,
            asciiDigits(typed(fields, 'mobile')),
            typed(fields, 'password'),
            true,
          ),
        )
      }
      linkText={SIGN_IN.link}
      onLink={() => navigator.push('signUp')}
      buttonText={SIGN_IN.button}
    >
      <AuthField hint={SIGN_IN.mobile} kind="mobile" />
      <AuthField hint={SIGN_IN.password} kind="current-password" spaceAbove={30} last />
    </AuthLayout>
  );
}
