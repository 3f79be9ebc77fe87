import { Component, type ComponentType, type ReactNode } from 'react';
import { AppButton } from '../components/app_button';
import { CodeMissing } from '../data/app_exceptions';
import './screen_failure.css';

/** What a screen that failed shows in its place, and what it offers. */
export interface FailureProps {
  /** Whether its code did not load (rather than the screen failing as it drew). */
  readonly missingCode: boolean;
  /** Tries again: loads the code again if it is missing, and draws the screen afresh. */
  readonly retry: () => void;
}

export type FailureView = ComponentType<FailureProps>;

/** The message in a failed screen's place: what happened, why it may have, and a way to try again. */
export function ScreenFailure({
  missingCode,
  retry,
  back,
  className,
}: FailureProps & { back?: () => void; className?: string }) {
  return (
    <div className={className ? `screen-failure ${className}` : 'screen-failure'} role="alert">
      <p className="screen-failure-title">页面没有加载出来</p>
      <p className="screen-failure-reason">
        {missingCode ? '网络可能断开了，或应用刚刚更新。请检查网络后重试。' : '页面出了点问题，请重试。'}
      </p>
      <div className="screen-failure-actions">
        <AppButton variant="filled" onClick={retry}>
          重试
        </AppButton>
        {back && (
          <AppButton variant="text" onClick={back}>
            返回
          </AppButton>
        )}
      </div>
    </div>
  );
}

interface BoundaryState {
  failed: unknown;
}

/**
 * Holds a screen's failure to itself: a screen whose code does not load, or that throws as it draws,
 * shows `failed` in its place, and the rest of the app (the tab bar, the page below, back) goes on.
 * Nothing of the error is logged from here (the root logs its name only, see main.tsx).
 */
export class ScreenBoundary extends Component<
  { failed: FailureView; onRetry?: () => void; children: ReactNode },
  BoundaryState
> {
  override state: BoundaryState = { failed: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failed: error ?? new Error('unknown') };
  }

  private readonly retry = () => {
    this.props.onRetry?.();
    this.setState({ failed: null });
  };

  override render(): ReactNode {
    const { failed } = this.state;
    if (failed === null) return this.props.children;
    const Failed = this.props.failed;
    return <Failed missingCode={failed instanceof CodeMissing} retry={this.retry} />;
  }
}
