/** The server picker's heading and its sheet's accessible name; known before the picker's code arrives. */
export const kSheetTitle = 'Pick Your Server';
