/**
 * The attendance card: the employee's number and name, the meeting code with its scan button, and
 * "Present". The component only draws; `_MyCardWidgetState` holds the fields and the operations.
 */
import '@ionic/core/css/core.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import {
  createElement,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  usePageOnScreen,
  usePageShown,
  usePageVisibility,
  usePlace,
  useServices,
} from '../shell/pageContexts';
import { preloadable } from '../shell/preloadable';
import {
  learnCameraPermission,
  openCameraOnPress,
  openCameraOnTouchDown,
  type TouchDown,
} from '../qr_scan/cameraOnPress';
import { useAttendanceClient } from '../attendance/attendanceClientContext';
import {
  _MyCardWidgetState,
  EMPLOYEE_NO_LENGTH,
  FocusHandle,
  TextFieldHandle,
  type FocusTarget,
} from './cardState';
import { _showSnackBar, _showWaringAlert } from './noticeAndWarning';
import { prepareWarningAnimation } from './WarningDialog';
import { keepFocusedFieldInView } from './keepFocusInView';
import './card.css';

// Fetched ahead (below), so that the scan page usually draws, and starts its camera, in the same
// commit as the push; its decoder is compiled meanwhile.
const scanPage = preloadable(() =>
  import('../qr_scan/QRViewExample').then((m) => {
    m.prepareScanPage();
    return m.QRViewExample;
  }),
);
const QRViewExample = scanPage.Component;

/**
 * Fetches the scan page's code and readies its decoder (the WebAssembly compiled, the worker started
 * with its reader loaded; never the camera), so that a scan pressed as soon as the card shows finds
 * them ready. The camera opens only on Scan.
 */
function warmUpScanner(): void {
  scanPage.preload().catch(() => undefined);
}

/**
 * Fetches the code of the scan page and of the warning dialog's animation, so that both still open
 * when the connection is lost afterwards (the web fetches code on demand). Called while the splash
 * shows, and again once the card is on screen in case that fetch failed.
 */
function warmUpLaterPages(): void {
  warmUpScanner();
  prepareWarningAnimation();
}

export interface MyCardWidgetProps {
  readonly scannedCode: string;
}

let ionicDefined = false;

/** Ionic's input and button as custom elements, registered once, in the Material look on every platform. */
function defineIonicElements(): void {
  if (ionicDefined) return;
  ionicDefined = true;
  const ionic = (window as { Ionic?: { config?: unknown } }).Ionic;
  if (!ionic?.config) initialize();
  defineIonInput();
  defineIonButton();
}

/**
 * Readies the card ahead of the first one, while the splash shows: the toolkit's elements defined,
 * their styles made, and the card's fields drawn once on a hidden sample that is then removed, so
 * that the first card draws without paying for any of that; then readies the scanner. Shows nothing
 * and starts none of the card's operations.
 */
export function prepareCard(): Promise<void> {
  defineIonicElements();
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText = 'position:fixed;left:-10000px;top:0;width:320px;visibility:hidden;pointer-events:none';
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(<CardSample />));
  const ready = [...host.querySelectorAll('ion-input, ion-button')].map((el) =>
    (el as StencilElement).componentOnReady?.(),
  );
  const done = () => {
    root.unmount();
    host.remove();
    // The splash still shows: time enough to ready the scanner and the warning's animation too. The
    // animation's code takes a while to run once it has arrived; after the card shows, that would
    // fall into the very moment an employee presses Scan and hold up the camera's start.
    warmUpLaterPages();
  };
  return Promise.all(ready).then(done, done);
}

/** Ionic's elements tell when their first drawing is done. */
interface StencilElement extends HTMLElement {
  componentOnReady?(): Promise<unknown>;
}

/** The card's form as the first card draws it, bound to nothing. */
function CardSample() {
  const [fields] = useState((): CardFieldBindings => ({
    employeeNo: { field: new TextFieldHandle(), focus: new FocusHandle(), errorText: null },
    employeeName: { field: new TextFieldHandle(), errorText: null },
    meetingCode: { field: new TextFieldHandle(), focus: new FocusHandle(), errorText: null },
  }));
  return <CardForm fields={fields} />;
}

type CardFieldName = 'employeeNo' | 'employeeName' | 'meetingCode';

interface CardFieldLook {
  readonly name: CardFieldName;
  readonly className: string;
  readonly label: string;
  readonly maxLength?: number;
  readonly disabled?: boolean;
  /** The scan button at the field's end. */
  readonly scans?: boolean;
}

/** The card's fields, top to bottom: the card and its warm-up drawing both draw this list. */
const CARD_FIELDS: readonly CardFieldLook[] = [
  {
    name: 'employeeNo',
    className: 'card-field card-employee-no',
    label: 'Employee No',
    maxLength: EMPLOYEE_NO_LENGTH,
  },
  {
    name: 'employeeName',
    className: 'card-field card-employee-name',
    label: 'Employee Name',
    disabled: true,
  },
  { name: 'meetingCode', className: 'card-field card-meeting-code', label: 'Meeting Code', scans: true },
];

/** Where a field of the card gets its text, focus and message, and where its edits go. */
interface CardFieldBinding {
  readonly field: TextFieldHandle;
  readonly focus?: FocusHandle;
  readonly errorText: string | null;
  readonly onEdit?: (text: string) => void;
}

type CardFieldBindings = Readonly<Record<CardFieldName, CardFieldBinding>>;

export const SENDING_TEXT = 'Sending your presence…';

function CardForm({
  fields,
  sending = false,
  onScan,
  onScanTouched,
  onPresent,
}: {
  fields: CardFieldBindings;
  /** A presence request is under way. */
  sending?: boolean;
  onScan?: () => void;
  /** A finger (or the mouse's button) came down on Scan. */
  onScanTouched?: (event: TouchDown) => void;
  onPresent?: () => void;
}) {
  return (
    // Only "Present" sends; the keyboard's enter key submits nothing.
    <form className="card-form" noValidate onSubmit={(event) => event.preventDefault()}>
      {CARD_FIELDS.map(({ name, className, label, maxLength, disabled, scans }) => (
        <CardField
          key={name}
          className={className}
          label={label}
          maxLength={maxLength}
          disabled={disabled}
          {...fields[name]}
        >
          {scans && (
            <button
              type="button"
              slot="end"
              className="card-scan"
              aria-label="Scan QR code"
              onClick={onScan}
              onPointerDown={onScanTouched}
            >
              <DocumentScannerIcon />
            </button>
          )}
        </CardField>
      ))}
      <div className="card-actions">
        {createElement(
          'ion-button',
          {
            className: 'card-present',
            mode: 'md',
            type: 'button',
            // A press leaves focus where it is: a form that fails keeps the field the user was
            // in; one that passes takes focus off the fields itself.
            onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(),
            onClick: onPresent,
          },
          'Present',
        )}
        {/* "Present" stays enabled meanwhile: each press sends one more presence. The live region
            stays in the page, so that each new request under way is announced, politely. */}
        <p className="card-sending" role="status" aria-live="polite">
          {sending && (
            <>
              <span className="card-spinner" aria-hidden="true" />
              {SENDING_TEXT}
            </>
          )}
        </p>
      </div>
    </form>
  );
}

/** The part of Ionic's input element the card uses. */
interface IonInputElement extends HTMLElement {
  setFocus(): Promise<void>;
}

export function MyCardWidget({ scannedCode }: MyCardWidgetProps) {
  const place = usePlace();
  const services = useServices();
  const client = useAttendanceClient();
  // Read once, for a card shown at once; a card drawn ahead hears of its showing in `StartWhenShown`,
  // so that the showing does not redraw the card.
  const shownAtFirst = usePageVisibility().shown;
  // One state per card, started before the card is first drawn: the Meeting Code field already
  // holds the scanned code in the first drawing. A card drawn ahead, hidden (the first dashboard,
  // during the splash), starts when its page is shown, before that drawing reaches the screen.
  const [state] = useState(() => {
    defineIonicElements();
    const card = new _MyCardWidgetState(scannedCode, {
      services,
      client,
      showNotice: (text, tone) => _showSnackBar(place, text, tone),
      showWarningAlert: () => _showWaringAlert(place),
      openScanPage: () =>
        // The camera is asked for first; where it is granted, the page is drawn once it has answered.
        openCameraOnPress(services.camera, services.clock, () => {
          place.stack.push({
            label: 'Scan',
            kind: 'page',
            content: () => (
              <Suspense fallback={<div className="card-scan-loading" />}>
                <QRViewExample />
              </Suspense>
            ),
          });
        }),
    });
    if (shownAtFirst) card.startUp();
    // Known before Scan is touched, so that a touch can start the camera where no one is asked.
    learnCameraPermission(services.camera);
    return card;
  });
  const [onScanTouched] = useState(() => openCameraOnTouchDown(services.camera, services.clock));
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => () => state.dispose(), [state]);
  const pageRef = useRef<HTMLDivElement>(null);
  useEffect(() => (pageRef.current ? keepFocusedFieldInView(pageRef.current) : undefined), []);

  const form = state.formKey;

  return (
    <div className="card-page" ref={pageRef}>
      <StartWhenShown state={state} />
      <FollowPositionOnScreen state={state} />
      <div className="card-stage">
        <section className="card-panel" aria-label="Mark your presence">
          <CardForm
            fields={{
              employeeNo: {
                field: state.employeeNoField,
                focus: state.employeeNoFocus,
                errorText: form.errorText(state.employeeNoField),
                onEdit: (text) => void state.editEmployeeNo(text),
              },
              employeeName: { field: state.employeeNameField, errorText: null },
              meetingCode: {
                field: state.meetingCodeField,
                focus: state.meetingCodeFocus,
                errorText: form.errorText(state.meetingCodeField),
                onEdit: (text) => state.editMeetingCode(text),
              },
            }}
            sending={state.presenceUnderWay}
            onScan={() => void state.pressScan()}
            onScanTouched={onScanTouched}
            onPresent={() => void state.pressPresent()}
          />
        </section>
        <div className="card-avatar">
          <img src="assets/images/tovi.jpg" alt="" width={100} height={100} />
        </div>
      </div>
    </div>
  );
}

/**
 * Starts a card drawn ahead once its page is shown, and, from then, fetches the later pages' code.
 * Draws nothing. The start waits for the first frame of the showing: the hand-over's frame then only
 * shows the card (its fields are empty either way, as a first card's are before its operations
 * answer), and the page's transition starts at once.
 */
function StartWhenShown({ state }: { state: _MyCardWidgetState }) {
  const shown = usePageShown();
  useEffect(() => {
    if (!shown) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => state.startUp(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [shown, state]);
  // Counted from the card on screen: a card drawn ahead leaves the splash and the hand-over alone.
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(warmUpLaterPages, 500);
    return () => clearTimeout(timer);
  }, [shown]);
  return null;
}

/**
 * Tells the card whether it is in front of the user: its page shown and not covered by another, the
 * app in the foreground. Draws nothing, so that neither change redraws the card.
 */
function FollowPositionOnScreen({ state }: { state: _MyCardWidgetState }) {
  const { foreground } = useServices();
  const pageOnScreen = usePageOnScreen();
  const active = useSyncExternalStore(
    (listener) => foreground.subscribe(listener),
    () => foreground.active,
  );
  const onScreen = pageOnScreen && active;
  useEffect(() => {
    state.setOnScreen(onScreen);
  }, [state, onScreen]);
  return null;
}

interface CardFieldProps {
  readonly className: string;
  readonly label: string;
  readonly field: TextFieldHandle;
  readonly focus?: FocusHandle;
  readonly errorText: string | null;
  readonly maxLength?: number;
  readonly disabled?: boolean;
  readonly onEdit?: (text: string) => void;
  readonly children?: ReactNode;
}

/** One outlined field of the card, bound to its text handle and, for editable fields, its focus handle. */
function CardField({
  className,
  label,
  field,
  focus,
  errorText,
  maxLength,
  disabled,
  onEdit,
  children,
}: CardFieldProps) {
  const [element, setElement] = useState<IonInputElement | null>(null);
  useFocusTarget(element, focus);

  // Ionic shows the message and the error outline from these two classes. They are set on the
  // element directly: Ionic keeps classes of its own on it, which a `class` prop would overwrite.
  const invalid = errorText !== null;
  useLayoutEffect(() => {
    element?.classList.toggle('ion-touched', invalid);
    element?.classList.toggle('ion-invalid', invalid);
  }, [element, invalid]);

  const input = createElement(
    'ion-input',
    {
      ref: setElement,
      className,
      mode: 'md',
      fill: 'outline',
      labelPlacement: 'floating',
      label,
      value: field.text,
      disabled: disabled ?? false,
      inputmode: disabled ? undefined : 'numeric',
      errorText: errorText ?? undefined,
      ...(maxLength === undefined
        ? {}
        : {
            maxlength: maxLength,
            counter: true,
            counterFormatter: (length: number, max: number) => `${length}/${max}`,
          }),
      onionInput: (event: CustomEvent<{ value?: string | number | null }>) => {
        onEdit?.(String(event.detail.value ?? ''));
      },
    },
    children,
  );
  return <div className="card-field-slot">{input}</div>;
}

/** Binds a focus handle to the native input inside an Ionic input for as long as both exist. */
function useFocusTarget(element: IonInputElement | null, focus: FocusHandle | undefined): void {
  useEffect(() => {
    if (!element || !focus) return;
    const target: FocusTarget = {
      focus: () => void element.setFocus(),
      blur: () => {
        const active = document.activeElement;
        if (active instanceof HTMLElement && element.contains(active)) active.blur();
      },
      hasFocus: () => element.contains(document.activeElement),
    };
    return focus.attach(target);
  }, [element, focus]);
}

/** A document-scanner sign: a page with lines of text inside four corner brackets. */
function DocumentScannerIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path
        fill="#000"
        d="M2 2h6v2H4v4H2V2zm14 0h6v6h-2V4h-4V2zM2 16h2v4h4v2H2v-6zm18 0h2v6h-6v-2h4v-4zM7 6h10v12H7V6zm2 2v8h6V8H9zm1 1h4v1.2h-4V9zm0 2.4h4v1.2h-4v-1.2zm0 2.4h2.6V15H10v-1.2z"
      />
    </svg>
  );
}
