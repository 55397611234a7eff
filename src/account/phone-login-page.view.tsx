import type { CSSProperties } from 'preact';
import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import { digitsOnly } from '../common/digits';
import type { IntentOf, RouteViewProps } from '../common/page-kinds';
import { type PhoneLoginField, phoneLoginControls, phoneLoginFields } from '../common/pages/phone-login-page';
import { BrandHeader } from '../shell/brand-header.view';
import { PageBackdrop } from '../shell/page-backdrop.view';
import { TapArea } from '../ui/tap-area.view';
import { useUnits } from '../ui/units.view';
import { AgreementLineView } from './agreement-line.view';
import { LoginColumn } from './login-column.view';

const green = 'rgb(19, 188, 136)';
const grey = 'rgb(153, 153, 153)';
const lightGrey = 'rgb(221, 221, 221)';
const codeButtonName = '获取验证码';

const smsControl = phoneLoginControls.smsCode;
const backControl = phoneLoginControls.back;
const submitControl = phoneLoginControls.submit;
const phoneField = phoneLoginFields.phone;
const codeField = phoneLoginFields.code;

/**
 * Backdrop; brand header; the form (phone, code with its button, "返回" and "立即登录");
 * the agreement line. A tap on an empty area only closes the keyboard.
 */
export function PhoneLoginPageView({ routeId, props, send }: RouteViewProps<'phone-login'>) {
  const { u, su, sp } = useUnits();
  const tap = (control: Extract<IntentOf<'phone-login'>, { type: 'tap' }>['control'], value?: number) =>
    send(value === undefined ? { type: 'tap', route: routeId, control } : { type: 'tap', route: routeId, control, value });
  const input = (field: PhoneLoginField) => (value: string) => send({ type: 'input', route: routeId, field, value });
  const counting = props.countdown > 0;
  const errorOf = (field: PhoneLoginField) => (props.invalid?.field === field ? props.invalid.message : undefined);
  // The code button keeps one name while it counts (a reader that speaks name changes would
  // read every second out); the seconds are its description.
  const countdownId = useId();
  return (
    <PageBackdrop>
      <TapArea control="phone-login-page" onTap={() => {}} style={{ position: 'absolute', inset: 0, cursor: 'default' }}>
        <LoginColumn name="phone-login-page" align="stretch">
          <div style={{ flex: '2 1 0' }} />
          <BrandHeader />
          <div style={{ flex: '4 1 0' }} />
          <div class="phone-login-form" style={{ flex: 'none', margin: `0 ${u(60)} ${u(60)}` }}>
            <InputBox
              field={phoneField}
              label="手机号"
              hint="请输入手机号"
              value={props.phone}
              onChange={input(phoneField)}
              error={errorOf(phoneField)}
            />
            {/* The code button goes below its box when larger text leaves the box too narrow for its hint. */}
            <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: u(30), rowGap: u(20), marginBottom: u(60) }}>
              <InputBox
                field={codeField}
                label="验证码"
                hint="验证码"
                value={props.code}
                onChange={input(codeField)}
                error={errorOf(codeField)}
                codeBox
              />
              <TapArea
                control={smsControl}
                role="button"
                label={codeButtonName}
                describedBy={counting ? countdownId : undefined}
                disabled={counting}
                class="sms-code-button"
                onTap={() => tap(smsControl)}
                style={{
                  flex: 'none',
                  height: u(100),
                  boxSizing: 'border-box',
                  padding: `0 ${u(40)}`,
                  border: `${u(2)} solid ${grey}`,
                  borderRadius: u(20),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: sp(16),
                  whiteSpace: 'nowrap',
                  color: counting ? grey : green,
                }}
              >
                <span id={countdownId}>{counting ? `${props.countdown}秒后重新获取` : codeButtonName}</span>
              </TapArea>
            </div>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <TapArea
                control={backControl}
                role="button"
                class="phone-login-back"
                onTap={() => tap(backControl)}
                style={{ flex: 'none', padding: `${u(20)} ${u(60)}`, fontSize: su(32), color: lightGrey, whiteSpace: 'nowrap' }}
              >
                返回
              </TapArea>
              <TapArea
                control={submitControl}
                role="button"
                class="phone-login-submit"
                onTap={() => tap(submitControl)}
                style={{
                  flex: '1 1 0',
                  padding: `${u(20)} 0`,
                  background: green,
                  borderRadius: u(20),
                  boxShadow: `0 ${u(4)} ${u(16)} rgba(158, 158, 158, 0.35)`,
                  color: '#000',
                  fontSize: su(32),
                  fontWeight: 500,
                  textAlign: 'center',
                  whiteSpace: 'nowrap',
                }}
              >
                立即登录
              </TapArea>
            </div>
          </div>
          <AgreementLineView line={props.agreement} onTap={tap} />
          <div style={{ flex: '1 1 0' }} />
        </LoginColumn>
      </TapArea>
    </PageBackdrop>
  );
}

interface InputBoxProps {
  field: PhoneLoginField;
  /** What a screen reader calls the field; the hint goes once something is typed. */
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  /** Why the page refused the field's text, until it is typed into again. */
  error?: string;
  /** The code box: inner space at the left only, and it takes the width the button leaves. */
  codeBox?: boolean;
}

/** A 100-high box with a 20 % black fill and a grey border around one digits-only input. */
function InputBox({ field, label, hint, value, onChange, error, codeBox = false }: InputBoxProps) {
  const { u, su } = useUnits();
  const ref = useRef<HTMLInputElement>(null);
  const errorId = useId();
  const style: CSSProperties = {
    flex: codeBox ? '1 1 0' : undefined,
    // Room for the code's hint and its six digits, at the text's size.
    minWidth: codeBox ? `calc(${su(32)} * 4 + ${u(46)})` : 0,
    height: u(100),
    boxSizing: 'border-box',
    margin: u(3),
    background: 'rgba(0, 0, 0, 0.2)',
    border: `${u(2)} solid ${grey}`,
    borderRadius: u(20),
    display: 'flex',
    alignItems: 'center',
    cursor: 'text',
  };
  return (
    <div
      class="phone-login-input-box"
      style={style}
      onClick={(event) => {
        // A tap on the box is a tap on its field, not on the page (which would close the keyboard).
        event.stopPropagation();
        ref.current?.focus();
      }}
    >
      {/* The box's inner space is the field's own: the field fills the box, whose ring shows it has the focus. */}
      <DigitsInput
        inputRef={ref}
        field={field}
        label={label}
        hint={hint}
        value={value}
        onChange={onChange}
        padding={codeBox ? `0 0 0 ${u(40)}` : `0 ${u(40)}`}
        errorId={error === undefined ? undefined : errorId}
      />
      {/* The refusal's toast shows it for 3 seconds; the field keeps it, for a screen reader, until typed into. */}
      {error !== undefined && (
        <span id={errorId} class="field-error">
          {error}
        </span>
      )}
    </div>
  );
}

interface DigitsInputProps {
  inputRef: { current: HTMLInputElement | null };
  field: PhoneLoginField;
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  padding: string;
  /** The element that says why the field was refused. */
  errorId?: string;
}

/**
 * One line, numeric keyboard, digits only: whatever else is typed or pasted is dropped
 * on the spot, the caret staying where it was. The field owns its text while it lives;
 * the app only learns it (and drops non-digits again).
 */
function DigitsInput({ inputRef, field, label, hint, value, onChange, padding, errorId }: DigitsInputProps) {
  const { su } = useUnits();
  // The first value only: later renders come back with what the field itself sent.
  useLayoutEffect(() => {
    if (inputRef.current) inputRef.current.value = value;
  }, []);
  return (
    <input
      ref={inputRef}
      class="digits-input"
      data-field={field}
      type="text"
      inputMode="numeric"
      aria-label={label}
      aria-invalid={errorId === undefined ? undefined : true}
      aria-describedby={errorId}
      autocomplete="off"
      spellcheck={false}
      placeholder={hint}
      style={{
        width: '100%',
        minWidth: 0,
        height: '100%',
        boxSizing: 'border-box',
        padding,
        border: 'none',
        outline: 'none',
        background: 'transparent',
        color: lightGrey,
        fontSize: su(32),
        fontFamily: 'inherit',
      }}
      onInput={(event) => {
        const element = event.currentTarget;
        const raw = element.value;
        const digits = digitsOnly(raw);
        if (digits !== raw) {
          const caret = element.selectionStart ?? raw.length;
          const kept = digitsOnly(raw.slice(0, caret)).length;
          element.value = digits;
          element.setSelectionRange(kept, kept);
        }
        onChange(digits);
      }}
      onKeyDown={(event) => {
        // Single line: Enter submits nothing and adds nothing.
        if (event.key === 'Enter') event.preventDefault();
      }}
    />
  );
}
