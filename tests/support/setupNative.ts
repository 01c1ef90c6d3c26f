import { configure } from '@testing-library/react-native';

// Screens talk to a real loopback backend; on a loaded machine (CI runs every suite at once) the
// first exchange of a file can take many times the testing library's default second.
configure({ asyncUtilTimeout: 15000 });
