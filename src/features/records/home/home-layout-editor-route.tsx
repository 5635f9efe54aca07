// Fetched on demand: the editor is opened from a client's home.
import { useClientScreenServices } from '../use-client-screen-services';
import { HomeLayoutEditorScreen } from './home-layout-editor-screen';

/** "/clients/:clientId/home". */
export function HomeLayoutEditorRoute({ clientId }: { clientId: string }) {
  const services = useClientScreenServices();
  return <HomeLayoutEditorScreen clientId={clientId} services={services} />;
}
