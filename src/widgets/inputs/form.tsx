import {
  createContext,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  type FormEvent,
  type ReactNode,
  type Ref,
} from 'react';

/** What a form field offers to its form, and to a caller through its `ref`. */
export interface FieldHandle {
  /** Runs the field's check, shows or clears its error text, and says whether it passed. */
  validate(): boolean;
  /** Hands the field's value to its save action, if it has one. */
  save(): void;
}

/** The imperative side of a `Form`, through its `ref`. */
export interface FormHandle {
  /** Checks every field (all of them, so every error shows at once); true when all passed. */
  validate(): boolean;
  /** Calls every field's save action. */
  save(): void;
}

interface FormRegistry {
  register(field: FieldHandle): () => void;
}

const FormContext = createContext<FormRegistry | null>(null);

export interface FormProps {
  ref?: Ref<FormHandle>;
  children?: ReactNode;
  className?: string;
  /** "off" keeps the browser's autofill out of this form. */
  autoComplete?: 'on' | 'off';
}

/**
 * Groups fields so a screen can check and save them together: the screen
 * calls `validate()` on submit, stops when it yields false (each field shows
 * its error), then `save()`. Also the browser's autofill group.
 */
export function Form({ ref, children, className, autoComplete }: FormProps): ReactNode {
  const fields = useRef(new Set<FieldHandle>());
  const registry = useMemo<FormRegistry>(
    () => ({
      register(field) {
        fields.current.add(field);
        return () => fields.current.delete(field);
      },
    }),
    [],
  );
  useImperativeHandle(
    ref,
    () => ({
      validate: () => [...fields.current].map((field) => field.validate()).every(Boolean),
      save: () => fields.current.forEach((field) => field.save()),
    }),
    [],
  );
  const onSubmit = (event: FormEvent) => event.preventDefault();
  return (
    <FormContext.Provider value={registry}>
      <form className={className} noValidate autoComplete={autoComplete} onSubmit={onSubmit}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/**
 * Makes a field part of the surrounding `Form` (if any) and exposes it
 * through `ref`. `handle` may change every render; the latest one answers.
 */
export function useFormField(handle: FieldHandle, ref: Ref<FieldHandle> | undefined): void {
  const latest = useRef(handle);
  useEffect(() => {
    latest.current = handle;
  });
  const stable = useMemo<FieldHandle>(
    () => ({ validate: () => latest.current.validate(), save: () => latest.current.save() }),
    [],
  );
  useImperativeHandle(ref, () => stable, [stable]);
  const registry = useContext(FormContext);
  useEffect(() => registry?.register(stable), [registry, stable]);
}
