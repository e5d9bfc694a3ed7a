import { TextInput } from '@mantine/core';

/** The two date inputs of a range, "from" and "to", as dates written YYYY-MM-DD. */
export function DateRangeInputs(props: {
  from: string;
  to: string;
  onFrom: (date: string) => void;
  onTo: (date: string) => void;
}) {
  return (
    <>
      <TextInput
        type="date"
        label="ตั้งแต่วันที่"
        value={props.from}
        onChange={(event) => props.onFrom(event.currentTarget.value)}
      />
      <TextInput
        type="date"
        label="ถึงวันที่"
        value={props.to}
        onChange={(event) => props.onTo(event.currentTarget.value)}
      />
    </>
  );
}
