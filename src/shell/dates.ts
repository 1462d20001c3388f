// The app's one written form of dates: 05-Mar-18, in the device's local time. In English the month
// is the fixed abbreviation and the time of day the device's own writing, as always; in the other
// languages the same day-month-year order with the language's own month and time of day.
import { currentLanguage, type LanguageCode } from "../texts/catalogue.ts";

/** Fixed English abbreviations, whatever the device's regional settings. */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

/** year/month/day, optionally followed by hours:minutes:seconds, as the server writes them. */
const SERVER_DATE_TIME = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** h:mm:ss followed by a day-period word ("7:30:00 am"): the seconds go, the word stays. */
const SECONDS_BEFORE_DAY_PERIOD = /(\p{Nd}+:\p{Nd}+):\p{Nd}+(\s[\p{L}\p{N}_]+)/gu;

/** Day with a leading zero, month abbreviation and two-digit year, joined by hyphens. */
function dateForm(moment: Date, language: LanguageCode): string {
  const day = String(moment.getDate()).padStart(2, "0");
  const year = String(moment.getFullYear()).padStart(4, "0").slice(2, 4);
  const month =
    language === "en" ? MONTHS[moment.getMonth()] : moment.toLocaleDateString(language, { month: "short" });
  return `${day}-${month}-${year}`;
}

/** Reads the server's date-time text as a local moment; undefined when it is not one. */
function readLocal(input: string): Date | undefined {
  const parts = SERVER_DATE_TIME.exec(input.trim().replaceAll("-", "/"));
  if (!parts) return undefined;
  const [, year, month, day, hours = "0", minutes = "0", seconds = "0"] = parts;
  const monthIndex = Number(month) - 1;
  const moment = new Date(
    Number(year),
    monthIndex,
    Number(day),
    Number(hours),
    Number(minutes),
    Number(seconds),
  );
  // Date rolls 2018-02-30 over to March; such a text is not a date at all.
  if (moment.getMonth() !== monthIndex || moment.getDate() !== Number(day)) return undefined;
  return moment;
}

/**
 * "2018-03-05 07:30:00" -> "05-Mar-18 7:30 am" on a 12-hour device, "05-Mar-18 07:30:00" on a
 * 24-hour one. The time of day is the device's own writing; `locale` stands in for the device's
 * regional settings in tests. A text that is not a date-time comes back unchanged.
 */
export function datetime_format(
  input: string,
  locale?: Intl.LocalesArgument,
  language: LanguageCode = currentLanguage(),
): string {
  const moment = readLocal(input);
  if (!moment) return input;
  const time =
    language === "en"
      ? moment.toLocaleTimeString(locale).toLowerCase().replace(SECONDS_BEFORE_DAY_PERIOD, "$1$2")
      : moment.toLocaleTimeString(language, { hour: "numeric", minute: "2-digit" });
  return `${dateForm(moment, language)} ${time}`;
}

/** Today's local date in the app's form ("05-Mar-18"), to show; nothing sends it to the server. */
export function todayDate(now: Date = new Date(), language: LanguageCode = currentLanguage()): string {
  return dateForm(now, language);
}
