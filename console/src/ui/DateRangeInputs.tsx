import { ThaiDateInput } from './ThaiDateInput';

/** The two date inputs of a range, "from" and "to", as dates written YYYY-MM-DD. */
export function DateRangeInputs(props: {
  from: string;
  to: string;
  onFrom: (date: string) => void;
  onTo: (date: string) => void;
}) {
  return (
    <>
      <ThaiDateInput label="ตั้งแต่วันที่" value={props.from} onChange={props.onFrom} />
      <ThaiDateInput label="ถึงวันที่" value={props.to} onChange={props.onTo} />
    </>
  );
}
