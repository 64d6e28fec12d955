// The stored notifications of the list benches: `count` notices of the student channel written
// straight into a server's tables, in statements both engines read.
const BODY = 'The timetable of the coming term is out; see the attached file for your group. ';

export const noticesSql = (count: number): string[] => [
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
   INSERT INTO notifications (date, title, description, sender, attachments, channel, sent_by)
   SELECT i, 'Notice ' || i, '${BODY.repeat(3)}', 'Exam Cell', '', 'student', 1 FROM n`,
  "INSERT INTO notification_topics (serial, topic) SELECT serial, 'student' FROM notifications",
];
