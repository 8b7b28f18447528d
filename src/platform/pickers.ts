/** A time of day as the time picker gives it. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * The platform's own date and time dialogs (on Android the system's, drawn in the app
 * theme's accent colour). Each answers the chosen value, or nothing when the user
 * dismissed the dialog; a dialog dismissed without any sign answers when the next opens.
 */
export interface DateTimePickers {
  /** A day between `first` and `last` (both included), starting on `initial`. */
  pickDate(initial: Date, first: Date, last: Date): Promise<Date | undefined>;
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined>;
}
