import { Placeholder } from '../components/placeholder.tsx';

export function GoogleSignInPage() {
  return <Placeholder title="Sign in" />;
}
GoogleSignInPage.id = 'googleSignIn' as const;
