import { Placeholder } from './components/placeholder.tsx';

export function ErrorPage() {
  return <Placeholder title="Something went wrong!" />;
}
ErrorPage.id = 'error-page' as const;
