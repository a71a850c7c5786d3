// The sign-up screen: the sign-in screen's state and reactions, with a name field and a sign-up request.
import { asciiDigits } from '../../common/digits';
import { SIGN_UP } from '../../common/texts';
import { AuthField, AuthLayout, typed } from './auth-form';
import { useAuthScreeenState } from './auth-screen-state';
import { AuthButtonClicked } from './bloc';

export function AuthSignupScreen() {
  const { bloc, navigator, form } = useAuthScreeenState();
  return (
    <AuthLayout
      title={SIGN_UP.title}
      form={form}
      // Name and password go as typed; only the mobile's digits are made ASCII.
      onSubmit={(fields) =>
        bloc.add(
          new AuthButtonClicked(
            typed(fields, 'name'),
            asciiDigits(typed(fields, 'mobile')),
            typed(fields, 'password'),
            false,
          ),
        )
      }
      linkText={SIGN_UP.link}
      // A new sign-in screen on top, not a step back: the stack keeps growing as the customer switches.
      onLink={() => navigator.push('signIn')}
      buttonText={SIGN_UP.button}
    >
      <AuthField hint={SIGN_UP.name} kind="name" />
      <AuthField hint={SIGN_UP.mobile} kind="mobile" spaceAbove={25} />
      <AuthField hint={SIGN_UP.password} kind="new-password" spaceAbove={30} last />
    </AuthLayout>
  );
}
