// Limits the group forms enforce (creation and renaming share the name limit).
export const GROUP_NAME_MAX_LENGTH = 20;
export const GROUP_DESCRIPTION_MAX_LENGTH = 240;
