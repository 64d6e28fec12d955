// Three students of one course, as the audience suites seed them: Kim and Lee end up in section 1
// of their rosters, Ana in section 2.
export const CLASSMATES = [
  {
    type: 'student',
    login: 'kim',
    password: 'k',
    visibleName: 'Kim Park',
    email: 'kim@bramor.edu',
  },
  {
    type: 'student',
    login: 'lee',
    password: 'l',
    visibleName: 'Lee Chen',
    email: 'lee@bramor.edu',
  },
  {
    type: 'student',
    login: 'ana',
    password: 'a',
    visibleName: 'Ana Ruiz',
    email: 'ana@bramor.edu',
  },
];

/** Their instructor, whom the suites make a sender for a section; her PIN is the seed's. */
export const INSTRUCTOR = {
  type: 'faculty',
  email: 'ada@bramor.edu',
  password: 'engine',
  visibleName: 'Ada Lovelace',
  pin: '1357',
};
