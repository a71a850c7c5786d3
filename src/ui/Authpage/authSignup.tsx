// The sign-up screen: the sign-in screen's state and reactions, with a name field and a sign-up request.
import { useState } from 'react';
import { asciiDigits } from '../../common/digits';
import { SIGN_UP } from '../../common/texts';
import { AuthField, AuthLayout } from './auth-form';
import { useAuthScreeenState } from './auth-screen-state';
import { AuthButtonClicked } from './bloc';

export function AuthSignupScreen() {
  const { bloc, navigator } = useAuthScreeenState();
  const [name, setName] = useState('');
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  return (
    <AuthLayout
      title={SIGN_UP.title}
      // Name and password go as typed; only the mobile's digits are made ASCII.
      onSubmit={() => bloc.add(new AuthButtonClicked(name, asciiDigits(mobile), password, false))}
      linkText={SIGN_UP.link}
      // A new sign-in screen on top, not a step back: the stack keeps growing as the customer switches.
      onLink={() => navigator.push('signIn')}
      buttonText={SIGN_UP.button}
    >
      <AuthField hint={SIGN_UP.name} kind="name" value={name} onChange={setName} />
      <AuthField hint={SIGN_UP.mobile} kind="mobile" value={mobile} onChange={setMobile} spaceAbove={25} />
      <AuthField
        hint={SIGN_UP.password}
        kind="new-password"
        value={password}
        onChange={setPassword}
        spaceAbove={30}
        last
      />
    </AuthLayout>
  );
}
