// Protocol choices of safety between people: the refusal a block gives, and how much of a complaint's detail is kept.

/**
 * The service's refusal code for a step between two people that a block stands in the way of: a message, note, gift,
 * friend request, swipe or view refused, or a person's record not shown. Its message is what the person reads.
 */
export const BLOCKED_CODE = 1403

/** Characters of a complaint's detail ("补充说明") the service keeps. */
export const REPORT_DETAIL_MAX = 500
