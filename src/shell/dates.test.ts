import { afterEach, describe, expect, it, vi } from "vitest";
import { datetime_format, todayDate } from "./dates.ts";

// Devices write the blank before the day period as a space or a narrow no-break space.
const plainBlanks = (value: string) => value.replace(/\s/gu, " ");

describe("datetime_format", () => {
  it.each([
    // 12-hour devices: seconds go before the day period, which is lowered.
    ["en-US", "2018-03-05 07:30:00", "05-Mar-18 7:30 am"],
    ["en-US", "2018-12-31 19:05:09", "31-Dec-18 7:05 pm"],
    ["en-US", "2009-01-09 12:00:59", "09-Jan-09 12:00 pm"],
    ["en-IN", "2020-01-01 00:15:00", "01-Jan-20 12:15 am"],
    ["en-US", "2018-03-05", "05-Mar-18 12:00 am"],
    ["el-GR", "2018-03-05 07:30:00", "05-Mar-18 7:30 π.μ."],
    // 24-hour devices without a day-period word keep their seconds.
    ["en-GB", "2018-03-05 07:30:00", "05-Mar-18 07:30:00"],
    ["de-DE", "2020-12-01 23:59:58", "01-Dec-20 23:59:58"],
    ["de-DE", "2018-03-05", "05-Mar-18 00:00:00"],
    // The month stays English whatever the device's language.
    ["fr-FR", "2018-05-05 07:30:00", "05-May-18 07:30:00"],
  ])("on %s, %s gives %s", (locale, input, expected) => {
    expect(plainBlanks(datetime_format(input, locale))).toBe(expected);
  });

  it("leaves a text that is not a date-time as it is", () => {
    for (const input of ["", "yesterday", "2018-02-30 07:30:00", "05/03/2018"]) {
      expect(datetime_format(input, "en-US")).toBe(input);
    }
  });
});

describe("todayDate", () => {
  afterEach(() => vi.useRealTimers());

  it("gives the local date of the moment it is called, across midnight", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2019, 11, 31, 23, 59, 0));
    expect(todayDate()).toBe("31-Dec-19");
    vi.setSystemTime(new Date(2020, 0, 1, 0, 1, 0));
    expect(todayDate()).toBe("01-Jan-20");
  });
});
