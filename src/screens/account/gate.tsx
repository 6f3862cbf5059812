// The gate: the loading view while the profile is read, the sign-in page without a profile, else the
// signed-in view. A capture that records or waits to be saved keeps the signed-in view up.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AuthService } from '../../services/account/auth_service';
import { CaptureBusy } from '../../services/capture/capture_busy';
import { DalvorBrand } from '../../widgets/shell/dalvor_brand';
import { useService, useValue } from '../../widgets/shell/use_service';
import { useReadService } from '../../widgets/shell/read_service';
import { SignInPage } from './sign_in_page';

export function LoadingView() {
  return (
    <Box
      role="status"
      aria-busy="true"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <DalvorBrand />
      <Box sx={{ height: 32 }} />
      <CircularProgress size={22} thickness={2} />
    </Box>
  );
}

export type GateView = 'loading' | 'signIn' | 'child';

/** Which view the gate shows; a busy capture holds the signed-in view once it is shown. */
export function gateView(state: {
  isLoading: boolean;
  signedIn: boolean;
  captureBusy: boolean;
  showingChild: boolean;
}): GateView {
  if (state.showingChild && state.captureBusy) return 'child';
  if (state.isLoading) return 'loading';
  if (!state.signedIn) return 'signIn';
  return 'child';
}

export function AuthGate({ children }: { children: ReactNode }) {
  const auth = useService(AuthService);
  const captureBusy = useValue(useReadService(CaptureBusy));
  const [shown, setShown] = useState<GateView | null>(null);
  const view = gateView({
    isLoading: auth.isLoading,
    signedIn: auth.profile !== null,
    captureBusy,
    showingChild: shown === 'child',
  });
  // Remembered from the previous render: what was on display decides whether a busy capture holds it.
  if (view !== shown) setShown(view);
  if (view === 'loading') return <LoadingView />;
  if (view === 'signIn') return <SignInPage />;
  return <>{children}</>;
}
