// The sign-in screen: mobile and password, a link to the sign-up screen, and the sign-in button.
import { useState } from 'react';
import { asciiDigits } from '../../common/digits';
import { SIGN_IN } from '../../common/texts';
import { AuthField, AuthLayout } from './auth-form';
import { useAuthScreeenState } from './auth-screen-state';
import { AuthButtonClicked } from './bloc';

/** This screen asks for no name, so every account it stores has none. */
const NO_NAME = '';

export function AuthScreeen() {
  const { bloc, navigator } = useAuthScreeenState();
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  return (
    <AuthLayout
      title={SIGN_IN.title}
      // Only the mobile's digits are made ASCII (the service's are); the password goes as typed.
      onSubmit={() => bloc.add(new AuthButtonClicked(NO_NAME, asciiDigits(mobile), password, true))}
      linkText={SIGN_IN.link}
      onLink={() => navigator.push('signUp')}
      buttonText={SIGN_IN.button}
    >
      <AuthField hint={SIGN_IN.mobile} kind="mobile" value={mobile} onChange={setMobile} />
      <AuthField
        hint={SIGN_IN.password}
        kind="current-password"
        spaceAbove={30}
        value={password}
        onChange={setPassword}
        last
      />
    </AuthLayout>
  );
}
