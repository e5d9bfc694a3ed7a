import { Type } from 'typebox';
import { CopyAnswer } from './schemas';

/*
 * What a copy of an activity answers: the copies made, and the dates left out because they
 * hold the same activity already (same name and start time), each with that activity's id.
 */

export const CopySkipped = Type.Object({ date: Type.String(), activityId: Type.Integer() });

export const CopyResult = Type.Object({
  ...CopyAnswer.properties,
  skipped: Type.Array(CopySkipped),
});
