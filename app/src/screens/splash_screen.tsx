import { Spinner } from '../components/spinner';
import './splash_screen.css';

/** Shown while the saved session is checked. */
export function SplashScreen() {
  return (
    <div className="splash" role="status" aria-label="Tessavine 正在启动">
      <div className="splash-tile" aria-hidden="true">
        🌿
      </div>
      <div className="splash-title">Tessavine</div>
      <Spinner className="splash-spinner" />
    </div>
  );
}
