import { lazy, Suspense } from 'react';
import { MODEL_SETTINGS_ROUTE } from '../../providers/app_routes';
import { registerRoute } from '../../providers/navigation';

// The model page loads when first opened, not with the shell.
const KivoModelSettingsScreen = lazy(() =>
  import('./kivo_model_settings_screen').then((m) => ({ default: m.KivoModelSettingsScreen })),
);

registerRoute(MODEL_SETTINGS_ROUTE, () => (
  <Suspense fallback={null}>
    <KivoModelSettingsScreen />
  </Suspense>
));
