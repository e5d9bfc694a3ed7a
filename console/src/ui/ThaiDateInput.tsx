import { DateInput, type DateInputProps } from '@mantine/dates';
import { parseThaiDate, thaiMonthYear, thaiShortDate, thaiYear } from '../models/dates';

const CALENDAR_LABELS = {
  nextMonth: 'เดือนถัดไป',
  previousMonth: 'เดือนก่อนหน้า',
  nextYear: 'ปีถัดไป',
  previousYear: 'ปีก่อนหน้า',
  nextDecade: 'ช่วงปีถัดไป',
  previousDecade: 'ช่วงปีก่อนหน้า',
  // The month and year headings are named by what they show ("ธันวาคม 2569").
};

/**
 * A date field in Thai whatever the browser's language: written "24 ธ.ค. 2569", typed as
 * "24/12/2569" (or 2026, or with the month's name), and a calendar with Thai months, weekdays
 * and Buddhist years. The value is the server's "YYYY-MM-DD", "" when empty.
 */
export function ThaiDateInput({
  value,
  onChange,
  ...props
}: Omit<DateInputProps, 'value' | 'onChange'> & {
  value: string;
  onChange: (date: string) => void;
}) {
  return (
    <DateInput
      placeholder="วว/ดด/ปปปป"
      {...props}
      value={value || null}
      onChange={(date) => onChange(date ?? '')}
      valueFormat={thaiShortDate}
      dateParser={parseThaiDate}
      monthLabelFormat={thaiMonthYear}
      yearLabelFormat={thaiYear}
      yearsListFormat={thaiYear}
      decadeLabelFormat={(start, end) => `${thaiYear(start)} – ${thaiYear(end)}`}
      getDayAriaLabel={thaiShortDate}
      ariaLabels={CALENDAR_LABELS}
    />
  );
}
