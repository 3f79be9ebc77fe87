import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import type { HTMLInputTypeAttribute, KeyboardEvent, Ref } from 'react';
import { FieldError } from './form_helpers';
import { Ripple } from './ripple';
import { SvgIcon } from './svg_icon';

export interface AppTextFieldProps {
  id: string;
  icon: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  /** The message of the last failed check, shown under the field until the next submit. */
  error?: string | null;
  type?: HTMLInputTypeAttribute;
  /** E-mail fields use type text with inputMode email: type=email would trim what the user typed. */
  inputMode?: 'email' | 'numeric' | 'text';
  maxLength?: number;
  autoComplete?: string;
  enterKeyHint?: 'next' | 'done';
  /** The keyboard's action key (Enter). */
  onEnter?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  /** An eye button at the end that shows or hides the text. */
  obscure?: { hidden: boolean; toggle: () => void };
}

/** A filled single-line text field with a leading icon, as every account form uses it. */
export function AppTextField(props: AppTextFieldProps) {
  const { id, obscure, error } = props;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      props.onEnter?.();
    }
  };
  const type = obscure ? (obscure.hidden ? 'password' : 'text') : (props.type ?? 'text');
  return (
    <div className="app-field-block">
      <div className={`app-field${error ? ' field-invalid' : ''}`}>
        <SvgIcon icon={props.icon} />
        <input
          id={id}
          ref={props.inputRef}
          value={props.value}
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={onKeyDown}
          type={type}
          inputMode={props.inputMode}
          maxLength={props.maxLength}
          placeholder={props.placeholder}
          autoComplete={props.autoComplete ?? 'off'}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint={props.enterKeyHint}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
        />
        {obscure && (
          <button
            type="button"
            className="app-field-end ion-activatable"
            onClick={obscure.toggle}
            aria-label={obscure.hidden ? '显示密码' : '隐藏密码'}
          >
            <SvgIcon icon={obscure.hidden ? eyeOffOutline : eyeOutline} />
            <Ripple unbounded />
          </button>
        )}
      </div>
      <FieldError id={`${id}-error`} message={error ?? null} />
    </div>
  );
}
