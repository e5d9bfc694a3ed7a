import { Type, type Static } from 'typebox';
import { CopySkipped } from './activity-schemas';
import { ActivityBody, DateText, Input, TimeText } from './schemas';
import { MAX_EVERY_WEEKS, MAX_SERIES_COUNT } from './series-dates';

/*
 * Repeating series of activities: the preview of their dates, their creation, and changes and
 * deletions from a date on. Every body and query string takes exactly its fields.
 */

export const RepeatRuleBody = Input({
  weekdays: Type.Array(Type.Integer({ minimum: 0, maximum: 6 }), { minItems: 1, maxItems: 7 }),
  everyWeeks: Type.Integer({ minimum: 1, maximum: MAX_EVERY_WEEKS }),
  count: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_SERIES_COUNT })),
  until: Type.Optional(DateText),
});

/** One activity's form (its date the series' first possible date) and the rule. */
export const SeriesBody = Input({ ...ActivityBody.properties, repeat: RepeatRuleBody });
export type SeriesBodyType = Static<typeof SeriesBody>;

export const SeriesPreview = Type.Object({
  dates: Type.Array(
    Type.Object({
      date: Type.String(),
      /** 0 Sunday … 6 Saturday. */
      weekday: Type.Integer(),
      /** The same activity (name and start time) on the date already: the date is left out. */
      activityId: Type.Union([Type.Integer(), Type.Null()]),
    }),
  ),
});

export const SeriesCreated = Type.Object({
  /** Null when every date was left out. */
  seriesId: Type.Union([Type.Integer(), Type.Null()]),
  ids: Type.Array(Type.Integer()),
  skipped: Type.Array(CopySkipped),
});

export const SeriesParams = Input({ seriesId: Type.String({ pattern: '^[0-9]{1,9}$' }) });

export const SeriesChangeBody = Input({
  from: DateText,
  changes: Type.Object(
    {
      name: Type.Optional(Type.String({ minLength: 1, maxLength: 500 })),
      startTime: Type.Optional(TimeText),
      endTime: Type.Optional(Type.Union([TimeText, Type.Literal(''), Type.Null()])),
      detail: Type.Optional(Type.String({ maxLength: 5000 })),
      groupIds: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 1000 })),
      memberIds: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 100_000 })),
    },
    { additionalProperties: false, minProperties: 1 },
  ),
});
export type SeriesChangeBodyType = Static<typeof SeriesChangeBody>;

export const SeriesFromQuery = Input({ from: DateText });

/** The activities of the series changed or deleted (those on or after the date, not past). */
export const SeriesChanged = Type.Object({ ids: Type.Array(Type.Integer()) });
