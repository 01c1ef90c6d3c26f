/*
 * Serves this route with the component `deferredScreen` makes once, at load.
 */
import { deferredScreen } from '../../screens/deferred';

export default deferredScreen('Rules');
